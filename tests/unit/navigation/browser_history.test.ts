/*
 * Runs syncBrowserHistory between a fake browser window and a fake screen stack, and checks that
 * the two stay in step. Screen changes reach the history through the onRouteChange listeners;
 * traversals and key presses come back through popstate and keydown and end in the navigator's
 * back(). A traversal the app asks for is only queued until settle() runs it, while win.go()
 * stands for the user and acts at once. Tests therefore call settle() after a pop by the app
 * before they read the position.
 */
import { describe, expect, it } from 'vitest';
import {
  syncBrowserHistory,
  type BackResult,
  type HistoryWindow,
  type RouteAction,
} from '../../../src/navigation/browser_history.ts';

type Listener = (event: Event) => void;

/** An entry a document frame's own navigation added. */
const FRAME = Symbol('frame');

/** A session history that, like a browser's, traverses later and then fires popstate. */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = [null];
  at = 0;
  readonly #listeners = new Map<string, Set<Listener>>();
  /**
   * Traversals requested through history.go(), in order. Holding them back reproduces the gap in
   * which a real browser has not moved yet.
   */
  readonly #pending: (() => void)[] = [];

  readonly history: HistoryWindow['history'];

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // The getters go through self because inside them `this` is the history object, not the
    // window.
    this.history = {
      get state(): unknown {
        return self.entries[self.at];
      },
      get length(): number {
        return self.entries.length;
      },
      pushState(state: unknown) {
        // Pushing cuts off everything ahead of the current entry: with three entries and at = 0, a
        // push leaves two entries and at = 1.
        self.entries.splice(self.at + 1, Infinity, state);
        self.at += 1;
      },
      replaceState(state: unknown) {
        self.entries[self.at] = state;
      },
      go(delta = 0) {
        self.#pending.push(() => self.go(delta));
      },
    };
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener);
  }

  /** The user's back (-1) or forward (+1) button. */
  go(delta: number): void {
    const next = this.at + delta;
    // Stepping off either end does nothing and fires nothing, as in a browser.
    if (next < 0 || next >= this.entries.length) return;
    this.at = next;
    // A document frame's own entries fire nothing on the page.
    if (this.entries[next] === FRAME) return;
    const event = Object.assign(new Event('popstate'), { state: this.entries[next] });
    // The listeners are copied first, so one that adds or removes listeners while running does not
    // disturb this round.
    for (const listener of [...(this.#listeners.get('popstate') ?? [])]) listener(event);
  }

  /** A link followed inside a document frame: an entry of the frame's. */
  frameNavigates(): void {
    this.entries.splice(this.at + 1, Infinity, FRAME);
    this.at += 1;
  }

  /** Runs the traversals the app asked for. */
  settle(): void {
    // The length is read again on each pass because a popstate listener may queue another
    // traversal. Up to 21 run; if more are still waiting, the loop throws instead of hanging the
    // test.
    for (let i = 0; this.#pending.length > 0; i++) {
      if (i > 20) throw new Error('the traversals do not end');
      this.#pending.shift()!();
    }
  }

  key(key: string): void {
    const event = Object.assign(new Event('keydown'), { key, repeat: false });
    for (const listener of [...(this.#listeners.get('keydown') ?? [])]) listener(event);
  }
}

/** A screen stack with an overlay count and a screen that refuses. */
class FakeNavigator {
  stack = ['/'];
  overlays = 0;
  readonly #listeners = new Set<(name: string, previous: string | null, action: RouteAction) => void>();

  onRouteChange(listener: (name: string, previous: string | null, action: RouteAction) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  push(route: string): void {
    const previous = this.stack.at(-1)!;
    this.stack.push(route);
    for (const l of [...this.#listeners]) l(route, previous, 'push');
  }
  /** The host's report of its first screen: a push from nowhere. */
  report(route: string): void {
    for (const l of [...this.#listeners]) l(route, null, 'push');
  }
  /**
   * The stack shrinks before the listeners run, so they get the uncovered screen as the name and
   * the departed one as previous.
   */
  pop(): void {
    const leaving = this.stack.pop()!;
    for (const l of [...this.#listeners]) l(this.stack.at(-1)!, leaving, 'pop');
  }
  /**
   * An overlay is dealt with before the screen below it, so even a screen that refuses lets its
   * overlay close. 'refused' and 'exit' change nothing.
   */
  back(): BackResult {
    if (this.overlays > 0) {
      this.overlays -= 1;
      return 'overlay';
    }
    if (this.stack.at(-1) === '/SummaryPage') return 'refused';
    if (this.stack.length > 1) {
      this.pop();
      return 'pop';
    }
    return 'exit';
  }
}

function setUp() {
  const win = new FakeWindow();
  const nav = new FakeNavigator();
  const stop = syncBrowserHistory(nav, win);
  return { win, nav, stop };
}

describe('the browser history and the screen stack', () => {
  it('gives each pushed screen an entry, and the browser back pops it', () => {
    const { win, nav } = setUp();
    nav.push('/NetworkTestScreen');
    nav.push('/PrivacyPolicy');
    expect(win.entries).toHaveLength(3);
    win.go(-1);
    expect(nav.stack).toEqual(['/', '/NetworkTestScreen']);
    win.go(-1);
    expect(nav.stack).toEqual(['/']);
    expect(win.at).toBe(0);
  });

  it('a back that closes an overlay or is refused keeps the screen and its entry', () => {
    const { win, nav } = setUp();
    nav.push('/NetworkTestScreen');
    nav.overlays = 1;
    win.go(-1);
    expect(nav.overlays).toBe(0);
    expect(nav.stack).toEqual(['/', '/NetworkTestScreen']);
    // The user's step had moved to entry 0. No settle() comes between, so the entry has to be
    // restored synchronously, not by a queued go().
    expect(win.at).toBe(1);

    nav.pop();
    win.settle();
    nav.push('/SummaryPage');
    // Two in a row show that the first refusal put the entry back: otherwise the second step would
    // fall off the start and leave at = 0.
    win.go(-1);
    win.go(-1);
    expect(nav.stack).toEqual(['/', '/SummaryPage']);
    expect(win.at).toBe(1);
  });

  it('a pop by the app drops its entry without a second pop', () => {
    const { win, nav } = setUp();
    nav.push('/NetworkTestScreen');
    nav.push('/PrivacyPolicy');
    nav.pop();
    win.settle();
    // The entries are still three, since going back does not delete the one ahead; only the
    // position drops from 2 to 1.
    expect(win.at).toBe(1);
    expect(nav.stack).toEqual(['/', '/NetworkTestScreen']);
    // Forward onto the gone screen's entry steps back again.
    win.go(1);
    win.settle();
    expect(win.at).toBe(1);
    expect(nav.stack).toEqual(['/', '/NetworkTestScreen']);
  });

  it('on the first screen the browser back is left alone, and the first report makes no entry', () => {
    const win = new FakeWindow();
    // The page before the app, then the app's own first entry.
    win.entries = [null, null];
    win.at = 1;
    const nav = new FakeNavigator();
    syncBrowserHistory(nav, win);
    nav.report('/');
    expect(win.entries).toHaveLength(2);
    win.go(-1);
    // The step left the app's own first entry, so there is no screen to pop and the position stays
    // at 0.
    expect(nav.stack).toEqual(['/']);
    expect(win.at).toBe(0);
  });

  it('a pop by the app steps past the entries a document frame added', () => {
    const { win, nav } = setUp();
    nav.push('/NetworkTestScreen');
    nav.push('/PrivacyPolicyScreen');
    // The entries are now the first screen, two pushed screens and the frame's, with at = 3. A
    // single step back would stop at 2, on the popped screen's entry, so the pop has to travel
    // two.
    win.frameNavigates();
    nav.pop();
    win.settle();
    expect(win.at).toBe(1);
    win.go(-1);
    expect(nav.stack).toEqual(['/']);
  });

  it('Escape is one back step; stop() ends it all', () => {
    const { win, nav, stop } = setUp();
    nav.push('/NetworkTestScreen');
    win.key('Enter');
    expect(nav.stack).toHaveLength(2);
    win.key('Escape');
    expect(nav.stack).toEqual(['/']);
    // Escape pops the screen at once, but the matching history step is still queued until here.
    win.settle();
    expect(win.at).toBe(0);
    stop();
    nav.push('/NetworkTestScreen');
    expect(win.entries).toHaveLength(2);
    win.key('Escape');
    expect(nav.stack).toHaveLength(2);
  });
});
