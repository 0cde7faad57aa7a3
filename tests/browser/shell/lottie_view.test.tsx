/*
 * Checks how LottieView treats its running animation when its page is covered, its name changes,
 * it is unmounted or loading fails. shownAnimations is the common view into all of this, so a test
 * that left a view mounted would upset the counts of the next one. Loading is asynchronous, which
 * is why the tests poll with waitFor before they rely on the list.
 */
import { act, useState } from 'react';
import type { AnimationName } from '../../../src/assets/index.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { Navigator, NavigatorHost } from '../../../src/navigation.tsx';
import { LottieView, shownAnimations } from '../../../src/views/lottie_view.tsx';
import { mount, type Mounted } from './harness.tsx';

let app: Mounted | null = null;

afterEach(async () => {
  await app?.unmount();
  app = null;
});

const playing = () => shownAnimations().filter((a) => !a.isPaused).length;

describe('LottieView', () => {
  it('pauses while another screen covers its page and plays again when it is back on top', async () => {
    app = await mount(
      <NavigatorHost
        initial={{
          name: 'Animated',
          render: () => <LottieView name="lightPulse" width={100} height={100} />,
        }}
      />,
    );
    await vi.waitFor(() => expect(shownAnimations()).toHaveLength(1));
    expect(playing()).toBe(1);
    const box = document.querySelector('[data-animation="lightPulse"]')!;
    expect(box.querySelector('svg')).not.toBeNull();

    await act(async () => {
      // The promise from push is dropped on purpose: it settles when the pushed screen leaves, so
      // awaiting it here would block the test.
      void Navigator.push({ name: 'Cover', render: () => <p>cover</p> });
    });
    await vi.waitFor(() => expect(playing()).toBe(0));
    // The covered animation stays in the list; it is paused, not destroyed.
    expect(shownAnimations()).toHaveLength(1);

    await act(async () => Navigator.pop());
    await vi.waitFor(() => expect(playing()).toBe(1));
  });

  it('swaps its animation when the name changes and drops it when it goes', async () => {
    let show: (name: AnimationName) => void = () => {};
    function Switching() {
      const [name, setName] = useState<AnimationName>('loading');
      // Hands the state setter out of the component, so the test can change the name from outside.
      show = setName;
      return <LottieView name={name} width={100} height={100} />;
    }
    app = await mount(<Switching />);
    await vi.waitFor(() => expect(shownAnimations()).toHaveLength(1));
    const first = shownAnimations()[0];

    await act(async () => show('darkPulse'));
    await vi.waitFor(() => expect(shownAnimations()).toHaveLength(1));
    // The length alone proves nothing, since the old animation also counts as one; the swap is
    // done when the instance differs.
    await vi.waitFor(() => expect(shownAnimations()[0]).not.toBe(first));
    expect(first.isPaused).toBe(true);
    expect(document.querySelector('[data-animation="darkPulse"]')!.childElementCount).toBe(1);

    await app.unmount();
    // Cleared so that afterEach does not unmount a second time.
    app = null;
    expect(shownAnimations()).toEqual([]);
  });

  it('leaves an empty box and says why when the animation does not load', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    try {
      app = await mount(<LottieView name={'nothing' as AnimationName} width={100} height={100} />);
      await vi.waitFor(() =>
        expect(lines).toContain('Animation "nothing" failed to load: No animation named "nothing"'),
      );
      expect(document.querySelector('[data-animation="nothing"]')!.childElementCount).toBe(0);
    } finally {
      stop();
    }
  });
});
