/*
 * Drives the error message host from a call to MyDialogs.error to the alert element it draws, with
 * fake timers in place of real waiting. Time moves only through elapse, so the phases entering,
 * shown and leaving can be checked right where one turns into the next. The swipe cases end a
 * message with pointer events instead of waiting out its stay.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { ERROR_SLIDE_MS, ERROR_STAY_MS, ErrorMessageHost } from '../../../src/views/error_message.tsx';
import { mount, type Mounted } from './harness.tsx';

let app: Mounted;

beforeEach(async () => {
  // Timers are faked before the mount, so one that the host starts while mounting is already under
  // the test's control.
  vi.useFakeTimers();
  app = await mount(<ErrorMessageHost />);
});

afterEach(async () => {
  await app.unmount();
  vi.useRealTimers();
});

const box = () => app.container.querySelector<HTMLElement>('[role=alert]');
const shown = () => {
  const el = box();
  return el
    ? [
        el.querySelector('.error-message-title')!.textContent,
        el.querySelector('.error-message-text')!.textContent,
      ]
    : null;
};

async function elapse(ms: number): Promise<void> {
  // Without act, the state changes made by expiring timers might not be drawn yet when the caller
  // reads the DOM.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

async function error(message: string): Promise<void> {
  await act(async () => MyDialogs.error(message));
}

describe('error message', () => {
  it('shows two messages in quick succession one after another', async () => {
    await error('Failed to fetch');
    await error('Request timed out');
    expect(app.container.querySelectorAll('[role=alert]')).toHaveLength(1);
    expect(shown()).toEqual(['Error', 'Failed to fetch']);
    expect(box()!.dataset.phase).toBe('entering');

    await elapse(ERROR_SLIDE_MS);
    expect(box()!.dataset.phase).toBe('shown');
    await elapse(ERROR_STAY_MS);
    expect(box()!.dataset.phase).toBe('leaving');
    expect(shown()).toEqual(['Error', 'Failed to fetch']);
    await elapse(ERROR_SLIDE_MS);
    expect(shown()).toEqual(['Error', 'Request timed out']);

    // Each span gets its own act, so a timer started only after React has drawn the next phase is
    // not skipped over.
    for (const ms of [ERROR_SLIDE_MS, ERROR_STAY_MS, ERROR_SLIDE_MS]) await elapse(ms);
    expect(box()).toBeNull();
  });

  it('still shows the title for an empty text', async () => {
    await error('');
    expect(shown()).toEqual(['Error', '']);
  });

  it('shows messages that came before it was drawn', async () => {
    await app.unmount();
    MyDialogs.error('early');
    // Reassigning app leaves this second host for afterEach to unmount.
    app = await mount(<ErrorMessageHost />);
    expect(shown()).toEqual(['Error', 'early']);
  });

  // Pointer moves relative to where the press began, and whether the message leaves.
  it.each([
    ['a swipe to the left', -90, 0, true],
    ['a swipe to the right', 90, 10, true],
    ['an upward swipe', 5, -40, true],
    ['a short drag', 20, -5, false],
    ['a downward pull', 0, 80, false],
  ])('%s dismisses: %s', async (_name, dx, dy, dismissed) => {
    await error('Failed to fetch');
    await elapse(ERROR_SLIDE_MS);
    const el = box()!;
    const at = (type: string, x: number, y: number) =>
      el.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, clientY: y, isPrimary: true }),
      );
    await act(async () => {
      at('pointerdown', 100, 100);
      // The halfway move makes the drag gradual: the left swipe goes through x = 100, 55 and 10.
      at('pointermove', 100 + dx / 2, 100 + dy / 2);
      at('pointermove', 100 + dx, 100 + dy);
      at('pointerup', 100 + dx, 100 + dy);
    });
    expect(box()!.dataset.phase).toBe(dismissed ? 'leaving' : 'shown');
    if (dismissed) {
      await elapse(ERROR_SLIDE_MS);
      expect(box()).toBeNull();
    }
  });
});
