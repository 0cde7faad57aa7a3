// The browser's back button (and Alt+Left, and Escape) act as the Android
// back button does: each pushed screen gets an entry in the page's history,
// so a back step in the browser comes here first. A step the app refuses or
// spends on an overlay puts the entry back; on the first screen the browser
// has no entry of ours and its own back is left alone.

import type { RouteAction } from './routes.ts';
import type { BackResult } from './screen_stack.ts';

export type { BackResult, RouteAction };

/** The parts of the navigator this needs. */
export interface BackTarget {
  back(): BackResult;
  onRouteChange(listener: (name: string, previous: string | null, action: RouteAction) => void): () => void;
}

/** The parts of a window this needs. */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state' | 'length'>;
  addEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void;
}

const KEY = 'velvaneDepth';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function depthOf(state: unknown): number | null {
  if (!isRecord(state)) return null;
  const depth = state[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) ? depth : null;
}

/** Keeps the page's history in step with the screen stack; returns the function that stops it. */
export function syncBrowserHistory(target: BackTarget, win: HistoryWindow): () => void {
  const { history } = win;
  // Entries from before a reload keep their numbers; ours count on from the current one.
  const base = depthOf(history.state) ?? 0;
  /** The number of the entry of the screen on top. */
  let depth = base;
  // The first screen's entry carries its number too, so a step back onto it is told apart.
  history.replaceState({ ...(isRecord(history.state) ? history.state : {}), [KEY]: base }, '');
  /** The history's length just after each of our entries was made, by entry number. */
  const lengths = new Map<number, number>([[base, history.length]]);
  /** Our own traversal is under way: an overshoot is ours to undo (once). */
  let traversing: 'no' | 'step' | 'mend' = 'no';
  let fromBrowser = false;

  const mark = () => {
    history.pushState({ [KEY]: depth }, '');
    lengths.set(depth, history.length);
  };

  const stopRoutes = target.onRouteChange((_name, previous, action) => {
    if (action === 'push' && previous !== null) {
      depth += 1;
      mark();
    } else if (action === 'pop' && !fromBrowser && depth > base) {
      // The app popped by itself (a back arrow, the session's end): step back onto the
      // entry of the screen now on top, past any a document frame added after it.
      depth -= 1;
      traversing = 'step';
      history.go(-Math.max(1, history.length - (lengths.get(depth) ?? history.length - 1)));
    }
  });

  const onPopState = (event: Event) => {
    const reached = depthOf((event as PopStateEvent).state) ?? base - 1;
    const ours = traversing;
    traversing = 'no';
    if (reached === depth || ours === 'mend') return;
    if (reached > depth || ours === 'step') {
      // Onto the entry of a screen that is gone, or past ours: step onto the top screen's.
      traversing = 'mend';
      history.go(depth - reached);
      return;
    }
    // Back, by one entry or (from the browser's history menu) more.
    while (depth > base && depth > reached) {
      fromBrowser = true;
      let result: BackResult;
      try {
        result = target.back();
      } finally {
        fromBrowser = false;
      }
      if (result !== 'pop') {
        // An overlay closed or the screen refused: the screen is still there, so is its entry.
        mark();
        return;
      }
      depth -= 1;
    }
  };

  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented) return;
    target.back();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  return () => {
    stopRoutes();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}
