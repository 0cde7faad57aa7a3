import lottieModule, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../../src/navigation.tsx';
import { LottieView } from '../../../src/views/lottie_view.tsx';
import { mount, type Mounted } from './harness.tsx';

// The player keeps a registry of its animations that its typings leave out.
const lottie = lottieModule as unknown as { getRegisteredAnimations(): AnimationItem[] };

let app: Mounted | null = null;

afterEach(async () => {
  await app?.unmount();
  app = null;
});

const playing = () => lottie.getRegisteredAnimations().filter((a) => !a.isPaused).length;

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
    await vi.waitFor(() => expect(lottie.getRegisteredAnimations()).toHaveLength(1));
    expect(playing()).toBe(1);

    await act(async () => {
      void Navigator.push({ name: 'Cover', render: () => <p>cover</p> });
    });
    await vi.waitFor(() => expect(playing()).toBe(0));

    await act(async () => Navigator.pop());
    await vi.waitFor(() => expect(playing()).toBe(1));
  });
});
