/*
 * Drives `PublicIpWatch` on fake timers, with a lookup whose promises the tests settle by hand and
 * a page whose visibility they switch. An answer goes to `onAddress`, a failure as `FAILED_IP`,
 * and the next lookup follows 10 s later unless a refresh or the page showing again asks sooner.
 * Tests settle a pending lookup, let promise callbacks run through `settle`, and only then check
 * what was seen and how often the lookup was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILED_IP, PublicIpWatch, type PageVisibility } from '../../../src/controllers/ip_watch.ts';

/** A lookup whose answers the test hands out one by one. */
function fakeLookup() {
  const pending: { resolve: (ip: string) => void; reject: (e: Error) => void }[] = [];
  // Every call adds its own pair of callbacks, so `pending[1]` settles the second lookup, and a
  // lookup stays open until the test settles it.
  const lookup = vi.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  return { lookup, pending };
}

function fakePage(visible = true) {
  const listeners = new Set<() => void>();
  const page: PageVisibility & { set(v: boolean): void } = {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(v) {
      // The flag changes before the listeners run, so a listener that calls `isVisible()` gets the
      // new state.
      visible = v;
      for (const l of listeners) l();
    },
  };
  return page;
}

async function settle() {
  // Advancing by 0 ms leaves the 10 s wait untouched but gives pending promise callbacks their
  // turn.
  await vi.advanceTimersByTimeAsync(0);
}

describe('PublicIpWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('looks up at start, then waits 10 s after each answer instead of asking back to back', async () => {
    const { lookup, pending } = fakeLookup();
    const seen: string[] = [];
    const watch = new PublicIpWatch({ lookup, onAddress: (t) => seen.push(t), page: fakePage() });
    watch.start();
    expect(lookup).toHaveBeenCalledTimes(1);
    pending[0].resolve('198.51.100.7');
    await settle();
    expect(seen).toEqual(['198.51.100.7']);
    // 9,999 ms and then 1 ms pin the wait to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup).toHaveBeenCalledTimes(2);
    pending[1].reject(new Error('offline'));
    await settle();
    expect(seen).toEqual(['198.51.100.7', FAILED_IP]);
    watch.stop();
  });

  it('runs one lookup at a time: a change during a lookup asks once more right after it', async () => {
    const { lookup, pending } = fakeLookup();
    const seen: string[] = [];
    const watch = new PublicIpWatch({ lookup, onAddress: (t) => seen.push(t), page: fakePage() });
    watch.start();
    // Two refreshes during the open lookup must merge into one follow-up, not queue two.
    watch.refresh();
    watch.refresh();
    expect(lookup).toHaveBeenCalledTimes(1);
    pending[0].resolve('203.0.113.1');
    await settle();
    // The clock has not moved, so this second call comes from the refresh and not from the 10 s
    // wait.
    expect(lookup).toHaveBeenCalledTimes(2);
    pending[1].resolve('203.0.113.2');
    await settle();
    expect(seen).toEqual(['203.0.113.1', '203.0.113.2']);
    // A change while idle asks at once and restarts the 10 s wait.
    await vi.advanceTimersByTimeAsync(4_000);
    // The refresh comes 4 s into the wait. If the old timer were still running, it would fire 6 s
    // later, within the 9 s advanced below, and make a fourth call.
    watch.refresh();
    expect(lookup).toHaveBeenCalledTimes(3);
    pending[2].resolve('203.0.113.3');
    await settle();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(lookup).toHaveBeenCalledTimes(3);
    watch.stop();
  });

  it('asks nothing while the page is hidden and catches up when it shows again', async () => {
    const { lookup, pending } = fakeLookup();
    const page = fakePage();
    const watch = new PublicIpWatch({ lookup, onAddress: () => {}, page });
    watch.start();
    pending[0].resolve('192.0.2.1');
    await settle();
    page.set(false);
    // A minute would hold several 10 s waits, yet the count must stay at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookup).toHaveBeenCalledTimes(1);
    page.set(true);
    await settle();
    expect(lookup).toHaveBeenCalledTimes(2);
    watch.stop();
  });

  it('drops an answer that comes after stop and asks nothing more', async () => {
    const { lookup, pending } = fakeLookup();
    const seen: string[] = [];
    const watch = new PublicIpWatch({ lookup, onAddress: (t) => seen.push(t), page: fakePage() });
    watch.start();
    // The lookup is still open when the watch stops, so its later answer must be dropped, and the
    // `refresh` below must not start another.
    watch.stop();
    pending[0].resolve('192.0.2.9');
    await vi.advanceTimersByTimeAsync(30_000);
    watch.refresh();
    expect(seen).toEqual([]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('treats a lookup that throws at once like a failed one', async () => {
    const seen: string[] = [];
    const watch = new PublicIpWatch({
      // This throws before any promise exists, so a handler on the returned promise alone would
      // not catch it and `start()` itself would fail.
      lookup: () => {
        throw new Error('no network stack');
      },
      onAddress: (t) => seen.push(t),
      page: fakePage(),
    });
    watch.start();
    await settle();
    expect(seen).toEqual([FAILED_IP]);
    watch.stop();
  });
});
