// Navigation without a view context: a stack of screens, alert dialogs, bottom
// sheets, snack messages and the theme mode. The frame mounts one
// `NavigatorHost`; everything else talks to the `Navigator` object.
//
// The host owns the Android back button (Ionic's own handling is switched off
// at start-up), so one code path decides what a back press does.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useObservable } from './helpers/use_observable.ts';
import { syncBrowserHistory } from './navigation/browser_history.ts';
import {
  markClosed,
  topOpen,
  topOverlay,
  withoutEntry,
  type OpenOverlay,
  type OverlayEntry,
  type OverlayKind,
} from './navigation/overlays.ts';
import { emitRoute, onRouteChange } from './navigation/routes.ts';
import {
  backDecision,
  firstShown,
  livePages,
  pageEntered,
  popTop,
  pushPage,
  removePage,
  replaceTop,
  topPage,
  type BackResult,
  type Page,
  type StackScreen,
} from './navigation/screen_stack.ts';
import { themeMode, type ThemeMode } from './theme_mode.ts';

export interface Screen extends StackScreen {
  render: () => ReactNode;
}

export type { DialogButton, DialogOptions } from './navigation/dialog_options.ts';
import type { DialogOptions } from './navigation/dialog_options.ts';

export type { ThemeMode } from './theme_mode.ts';
/** What one back step did: 'overlay' | 'pop' | 'refused' | 'exit'. */
export type { BackResult } from './navigation/screen_stack.ts';
export { onRouteChange, type RouteAction } from './navigation/routes.ts';

// ---------------------------------------------------------------------------
// Session state: one per mounted host, kept as immutable snapshots for React.

interface PageEntry extends Page<Screen> {
  element: ReactNode;
  closed: () => void;
}

interface DialogEntry {
  id: number;
  kind: 'alert' | 'custom';
  options?: DialogOptions;
  element?: ReactNode;
  dismissible: boolean;
  open: boolean;
  closed: () => void;
}

interface SheetEntry {
  /** Its place in the overlay order; a sheet drawn ahead takes a new one when it opens. */
  id: number;
  /** Stays from the first drawing, so opening a sheet drawn ahead keeps its view. */
  view: number;
  element: ReactNode;
  open: boolean;
  /** Drawn ahead and hidden, not opened yet. */
  ready: boolean;
  /** Has finished sliding in. */
  settled: boolean;
  closed: () => void;
}

/** A bottom sheet drawn ahead of its opening; see `Navigator.prepareBottomSheet`. */
export interface PreparedSheet {
  readonly view: number;
}

interface ToastEntry {
  id: number;
  message: string;
  durationMs: number;
  open: boolean;
}

interface NavState {
  pages: PageEntry[];
  dialogs: DialogEntry[];
  sheets: SheetEntry[];
  /** A queue: only the first one shows. */
  toasts: ToastEntry[];
}

// Ids come from one counter, so a higher id is a later opening (overlay order).
let nextId = 1;

class Session {
  state: NavState;
  readonly #listeners = new Set<() => void>();
  #reportedInitial = false;

  constructor(initial: Screen) {
    this.state = {
      pages: [
        {
          id: nextId++,
          screen: initial,
          route: '/',
          element: initial.render(),
          state: 'shown',
          closed: noop,
        },
      ],
      dialogs: [],
      sheets: [],
      toasts: [],
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): NavState => this.state;

  update(change: (state: NavState) => Partial<NavState>): void {
    this.state = { ...this.state, ...change(this.state) };
    for (const listener of [...this.#listeners]) listener();
  }

  reportInitial(): void {
    if (this.#reportedInitial) return;
    this.#reportedInitial = true;
    emitRoute('/', null, 'push');
  }

  live(): PageEntry[] {
    return livePages(this.state.pages);
  }

  top(): PageEntry {
    return topPage(this.state.pages);
  }

  removePage(id: number): void {
    this.update((s) => ({ pages: removePage(s.pages, id) }));
  }

  entered(id: number): void {
    this.update((s) => ({ pages: pageEntered(s.pages, id) }));
  }
}

let active: Session | null = null;

function session(): Session {
  if (!active) throw new Error('The navigator is not mounted yet.');
  return active;
}

function noop(): void {}

function pageEntry(screen: Screen, closed: () => void): PageEntry {
  return {
    id: nextId++,
    screen,
    route: `/${screen.name}`,
    element: screen.render(),
    state: 'entering',
    closed,
  };
}

/** A sheet, open now or drawn ahead (`ready`); its view keeps the id it starts with. */
function sheetEntry(render: () => ReactNode, ready: boolean, closed: () => void): SheetEntry {
  const id = nextId++;
  return { id, view: id, element: render(), open: !ready, ready, settled: false, closed };
}

function isPrepared(entry: SheetEntry, prepared: PreparedSheet): boolean {
  return entry.view === prepared.view && entry.ready;
}

// Handlers of Ionic overlays swallow what they throw; hand it on to the app-wide handler.
function runHandler(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    reportError(error);
  }
}

// ---------------------------------------------------------------------------
// Overlays drawn outside the host (the error message) take part in back presses.

const foreignOverlays = new Map<number, () => void>();

/** Registers an open overlay that a back press should close; returns the function that forgets it. */
export function trackOverlay(close: () => void): () => void {
  const id = nextId++;
  foreignOverlays.set(id, close);
  return () => foreignOverlays.delete(id);
}

function closeOverlay(overlay: OpenOverlay): void {
  if (overlay.kind === 'foreign') foreignOverlays.get(overlay.id)?.();
  else closeEntry(overlay.kind, overlay.id);
}

function closeEntry(kind: OverlayKind, id: number): void {
  session().update((s) => ({ [kind]: markClosed<OverlayEntry>(s[kind], id) }));
}

/** An overlay finished closing: its waiter resumes, and its view goes once Ionic's own dismissal has settled. */
function dropEntry(kind: OverlayKind, id: number): void {
  const s = active;
  if (!s) return;
  const entry = (s.state[kind] as (OverlayEntry & { closed?: () => void })[]).find((e) => e.id === id);
  if (!entry) return;
  if (entry.open) closeEntry(kind, id);
  entry.closed?.();
  // Unmounting in the same turn as the wrapper's own dismissal update makes React remove a node twice.
  setTimeout(() => s.update((state) => ({ [kind]: withoutEntry<OverlayEntry>(state[kind], id) })));
}

// ---------------------------------------------------------------------------
// The facility.

const SNACK_DURATION_MS = 4000;

export const Navigator = {
  /** Pushes a screen; resolves when it leaves the stack. Returns null (and does nothing) when a screen of that name is on top. */
  push(screen: Screen): Promise<void> | null {
    const s = session();
    const previous = s.top();
    if (previous.screen.name === screen.name) return null;
    let closed: () => void = noop;
    const done = new Promise<void>((resolve) => (closed = resolve));
    const entry = pageEntry(screen, closed);
    const pages = pushPage(s.state.pages, entry);
    if (!pages) return null;
    s.update(() => ({ pages }));
    emitRoute(entry.route, previous.route, 'push');
    return done;
  },

  /** Replaces the top screen (the splash replaces itself with home). Nothing happens when a screen of that name is on top. */
  replace(screen: Screen): void {
    const s = session();
    const previous = s.top();
    if (previous.screen.name === screen.name) return;
    const entry = pageEntry(screen, noop);
    const pages = replaceTop(s.state.pages, entry);
    if (!pages) return;
    s.update(() => ({ pages }));
    previous.closed();
    emitRoute(entry.route, previous.route, 'replace');
  },

  /** Pops the top screen (never the last one). */
  pop(): void {
    const s = session();
    const live = s.live();
    const pages = popTop(s.state.pages);
    if (!pages) return;
    const leaving = live[live.length - 1];
    s.update(() => ({ pages }));
    leaving.closed();
    emitRoute(live[live.length - 2].route, leaving.route, 'pop');
  },

  /** Route names of the screens on the stack, bottom first. */
  routes(): string[] {
    return session()
      .live()
      .map((p) => p.route);
  },

  /** One system back step: the topmost overlay closes first, else the top screen pops unless it refuses, else the app leaves. */
  back(): BackResult {
    const s = session();
    const top = topOverlay(s.state, foreignOverlays.keys());
    const result = backDecision(s.state.pages, top ? { closable: top.closable } : null);
    if (result === 'overlay' && top) closeOverlay(top);
    else if (result === 'pop') Navigator.pop();
    // On the web there is no app to leave.
    else if (result === 'exit' && Capacitor.isNativePlatform()) void App.exitApp();
    return result;
  },

  /** Modal alert with text buttons in order; each button's onPress runs, the dialog stays open unless closeOnPress. */
  showDialog(options: DialogOptions): void {
    const s = session();
    const entry: DialogEntry = {
      id: nextId++,
      kind: 'alert',
      options,
      dismissible: options.dismissible ?? true,
      open: true,
      closed: noop,
    };
    s.update((state) => ({ dialogs: [...state.dialogs, entry] }));
  },

  /** A dialog with content of its own (centred card); resolves when it closes. */
  showCustomDialog(render: () => ReactNode, options: { dismissible?: boolean } = {}): Promise<void> {
    const s = session();
    return new Promise<void>((resolve) => {
      const entry: DialogEntry = {
        id: nextId++,
        kind: 'custom',
        element: render(),
        dismissible: options.dismissible ?? true,
        open: true,
        closed: resolve,
      };
      s.update((state) => ({ dialogs: [...state.dialogs, entry] }));
    });
  },

  /** Closes the topmost dialog. */
  closeDialog(): void {
    const dialog = topOpen(session().state.dialogs);
    if (dialog) closeEntry('dialogs', dialog.id);
  },

  isDialogOpen(): boolean {
    return topOpen(session().state.dialogs) !== undefined;
  },

  /**
   * Modal bottom sheet at 90% height; resolves when it closes. With a sheet prepared earlier
   * that is still there, that one opens and `render` is not called.
   */
  showBottomSheet(render: () => ReactNode, prepared?: PreparedSheet): Promise<void> {
    const s = session();
    return new Promise<void>((resolve) => {
      const ready = prepared && s.state.sheets.find((e) => isPrepared(e, prepared));
      const opened: SheetEntry = ready
        ? { ...ready, id: nextId++, open: true, ready: false, closed: resolve }
        : sheetEntry(render, false, resolve);
      s.update((state) => ({ sheets: [...state.sheets.filter((e) => e !== ready), opened] }));
    });
  },

  /**
   * Draws a bottom sheet ahead, hidden (its animations paused), so that opening it later
   * through `showBottomSheet` costs only the slide.
   */
  prepareBottomSheet(render: () => ReactNode): PreparedSheet {
    const entry = sheetEntry(render, true, noop);
    session().update((state) => ({ sheets: [...state.sheets, entry] }));
    return { view: entry.view };
  },

  /** Throws away a prepared sheet that has not been opened; an opened one is left alone. */
  discardBottomSheet(prepared: PreparedSheet): void {
    const s = active;
    if (!s?.state.sheets.some((e) => isPrepared(e, prepared))) return;
    s.update((state) => ({ sheets: state.sheets.filter((e) => !isPrepared(e, prepared)) }));
  },

  /** Closes the topmost bottom sheet. */
  closeBottomSheet(): void {
    const sheet = topOpen(session().state.sheets);
    if (sheet) closeEntry('sheets', sheet.id);
  },

  isBottomSheetOpen(): boolean {
    return topOpen(session().state.sheets) !== undefined;
  },

  /** A plain snack message at the bottom; messages queue and show one after another. */
  snack(message: string, options: { durationMs?: number } = {}): void {
    const entry: ToastEntry = {
      id: nextId++,
      message,
      durationMs: options.durationMs ?? SNACK_DURATION_MS,
      open: true,
    };
    session().update((state) => ({ toasts: [...state.toasts, entry] }));
  },
};

/** Redraws the calling view when the theme mode changes. */
export function useThemeMode(): ThemeMode {
  return useObservable(themeMode);
}

// ---------------------------------------------------------------------------
// Drawing.

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

// Material page transition timings, as Ionic's "md" mode uses them.
const ENTER: [Keyframe[], KeyframeAnimationOptions] = [
  [
    { transform: 'translateY(40px)', opacity: 0.01 },
    { transform: 'translateY(0)', opacity: 1 },
  ],
  { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)', fill: 'both' },
];
const LEAVE: [Keyframe[], KeyframeAnimationOptions] = [
  [
    { transform: 'translateY(0)', opacity: 1 },
    { transform: 'translateY(40px)', opacity: 0 },
  ],
  { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)', fill: 'both' },
];

const PageHidden = createContext(false);
// Views outside a sheet count as settled.
const SheetSettled = createContext(true);

/** False while the bottom sheet this view is on has not finished sliding in. */
export function useSheetSettled(): boolean {
  return useContext(SheetSettled);
}

function sheetSettled(view: number): void {
  active?.update((state) => ({
    sheets: state.sheets.map((e) => (e.view === view ? { ...e, settled: true } : e)),
  }));
}

/** True while a screen covers the page this view is on (animations pause then). */
export function usePageHidden(): boolean {
  return useContext(PageHidden);
}

function Page(props: { entry: PageEntry; hidden: boolean; session: Session }): ReactElement {
  const { entry, hidden, session: s } = props;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || (entry.state !== 'entering' && entry.state !== 'leaving')) return;
    const finish = entry.state === 'entering' ? () => s.entered(entry.id) : () => s.removePage(entry.id);
    if (reducedMotion() || typeof el.animate !== 'function') {
      finish();
      return;
    }
    const [frames, timing] = entry.state === 'entering' ? ENTER : LEAVE;
    const animation = el.animate(frames, timing);
    let cancelled = false;
    animation.finished.then(
      () => {
        if (!cancelled) finish();
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [entry.id, entry.state, s]);

  return (
    <div
      ref={ref}
      className={hidden ? 'ion-page nav-page nav-page-hidden' : 'ion-page nav-page'}
      data-route={entry.route}
      data-state={entry.state}
      aria-hidden={hidden || undefined}
      inert={hidden || entry.state === 'leaving' || undefined}
    >
      <PageHidden.Provider value={hidden}>{entry.element}</PageHidden.Provider>
    </div>
  );
}

function Dialog(props: { entry: DialogEntry }): ReactElement {
  const { entry } = props;
  const dropped = () => dropEntry('dialogs', entry.id);
  if (entry.kind === 'custom') {
    return (
      <IonModal
        className="app-dialog"
        isOpen={entry.open}
        backdropDismiss={entry.dismissible}
        onDidDismiss={dropped}
      >
        <div className="app-dialog-body">{entry.element}</div>
      </IonModal>
    );
  }
  const options = entry.options!;
  return (
    <IonAlert
      isOpen={entry.open}
      header={options.title}
      message={options.message}
      backdropDismiss={entry.dismissible}
      buttons={options.buttons.map((button) => ({
        text: button.text,
        handler: () => {
          runHandler(button.onPress);
          if (button.closeOnPress) {
            closeEntry('dialogs', entry.id);
            return;
          }
          return false;
        },
      }))}
      onDidDismiss={dropped}
    />
  );
}

/**
 * Mounted once by the frame; shows the screen stack and the overlays. With
 * `browserHistory` the browser's back button and Escape take part too.
 */
export function NavigatorHost(props: { initial: Screen; browserHistory?: boolean }): ReactElement {
  const { browserHistory = false } = props;
  const [s] = useState(() => new Session(props.initial));
  const state = useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);

  useLayoutEffect(() => {
    if (active && active !== s) throw new Error('A navigator is already mounted.');
    active = s;
    let handle: PluginListenerHandle | null = null;
    let gone = false;
    let stopHistory: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => Navigator.back()).then((h) => {
        if (gone) void h.remove();
        else handle = h;
      });
    } else if (browserHistory) {
      stopHistory = syncBrowserHistory({ back: () => Navigator.back(), onRouteChange }, window);
    }
    s.reportInitial();
    return () => {
      gone = true;
      void handle?.remove();
      stopHistory?.();
      if (active === s) active = null;
    };
  }, [s, browserHistory]);

  // Pages under the last settled one are hidden; pages in transition and the one beneath them show.
  const base = firstShown(state.pages);

  const toast = state.toasts[0];
  return (
    <>
      <div className="nav-stack">
        {state.pages.map((p, i) => (
          <Page key={p.id} entry={p} hidden={i < base} session={s} />
        ))}
      </div>
      {state.sheets.map((sheet) => (
        <IonModal
          key={sheet.view}
          // A sheet drawn ahead is not yet "the" sheet for anything that looks for one.
          className={sheet.ready ? 'app-sheet-ready' : 'app-sheet'}
          isOpen={sheet.open}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          // Each sheet has its own modal, removed after it closes; its content is
          // drawn with the modal instead of after it, which saves the sheet two frames.
          keepContentsMounted
          onDidPresent={() => sheetSettled(sheet.view)}
          onDidDismiss={() => dropEntry('sheets', sheet.id)}
        >
          <div className="ion-page app-sheet-body">
            <PageHidden.Provider value={sheet.ready}>
              <SheetSettled.Provider value={sheet.settled}>{sheet.element}</SheetSettled.Provider>
            </PageHidden.Provider>
          </div>
        </IonModal>
      ))}
      {state.dialogs.map((d) => (
        <Dialog key={d.id} entry={d} />
      ))}
      {toast && (
        <IonToast
          key={toast.id}
          isOpen={toast.open}
          message={toast.message}
          duration={toast.durationMs}
          position="bottom"
          onDidDismiss={() => dropEntry('toasts', toast.id)}
        />
      )}
    </>
  );
}
