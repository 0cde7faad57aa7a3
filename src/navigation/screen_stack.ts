// The screen stack as plain data: pages coming in, shown, on their way out or
// replaced, and what one back step does. No drawing; the host keeps one
// stack per mount and draws its pages.

export type PageState = 'entering' | 'shown' | 'leaving' | 'replaced';

/** What the stack needs to know about a screen. */
export interface StackScreen {
  /** The screen's class name, e.g. 'HomeScreen'; its route is "/" + name. */
  name: string;
  /** False refuses the back button while the screen is on top. */
  canPop?: boolean;
}

export interface Page<S extends StackScreen = StackScreen> {
  id: number;
  screen: S;
  route: string;
  state: PageState;
}

export type BackResult = 'overlay' | 'pop' | 'refused' | 'exit';

/** The screens that count: not on their way out. */
export function livePages<P extends Page>(pages: readonly P[]): P[] {
  return pages.filter((p) => p.state === 'entering' || p.state === 'shown');
}

export function topPage<P extends Page>(pages: readonly P[]): P {
  const live = livePages(pages);
  return live[live.length - 1];
}

/** The stack with `page` pushed, or null when a screen of its name is on top. */
export function pushPage<P extends Page>(pages: readonly P[], page: P): P[] | null {
  if (topPage(pages).screen.name === page.screen.name) return null;
  return [...pages, page];
}

/** The stack with the top screen replaced by `page`, or null when a screen of its name is on top. */
export function replaceTop<P extends Page>(pages: readonly P[], page: P): P[] | null {
  const previous = topPage(pages);
  if (previous.screen.name === page.screen.name) return null;
  return [...pages.map((p) => (p.id === previous.id ? { ...p, state: 'replaced' as const } : p)), page];
}

/** The stack with the top screen on its way out, or null when it is the last one. */
export function popTop<P extends Page>(pages: readonly P[]): P[] | null {
  const live = livePages(pages);
  if (live.length < 2) return null;
  const leaving = live[live.length - 1];
  return pages.map((p) => (p.id === leaving.id ? { ...p, state: 'leaving' as const } : p));
}

/** A page finished coming in: pages it replaced leave the stack for good. */
export function pageEntered<P extends Page>(pages: readonly P[], id: number): P[] {
  return pages
    .filter((p) => !(p.state === 'replaced' && p.id < id))
    .map((p) => (p.id === id && p.state === 'entering' ? { ...p, state: 'shown' as const } : p));
}

export function removePage<P extends Page>(pages: readonly P[], id: number): P[] {
  return pages.filter((p) => p.id !== id);
}

/** The index of the lowest page that shows: pages under the last settled one are hidden. */
export function firstShown(pages: readonly Page[]): number {
  let base = 0;
  pages.forEach((p, i) => {
    if (p.state === 'shown' || p.state === 'replaced') base = i;
  });
  return base;
}

/**
 * What one back step does: the topmost overlay closes first (one that may only be
 * left through its buttons refuses), else the top screen pops unless it refuses,
 * else the app leaves.
 */
export function backDecision(pages: readonly Page[], topOverlay: { closable: boolean } | null): BackResult {
  if (topOverlay) return topOverlay.closable ? 'overlay' : 'refused';
  const live = livePages(pages);
  if (live[live.length - 1].screen.canPop === false) return 'refused';
  return live.length > 1 ? 'pop' : 'exit';
}
