// The bookkeeping of the overlays above the screens (dialogs, bottom sheets,
// snack messages, and overlays drawn elsewhere that ask to take part): which
// are open, which one a back press reaches, and the lists after one closes.
// Ids come from one counter, so a higher id is a later opening.

export interface OverlayEntry {
  id: number;
  open: boolean;
}

export interface OverlayLists {
  dialogs: readonly (OverlayEntry & { dismissible: boolean })[];
  sheets: readonly OverlayEntry[];
  /** A queue: only the first one shows. */
  toasts: readonly OverlayEntry[];
}

export type OverlayKind = keyof OverlayLists;

export interface OpenOverlay {
  id: number;
  /** "foreign": drawn outside the navigator, closed through the function it registered. */
  kind: OverlayKind | 'foreign';
  /** False for a dialog that may only be left through its buttons. */
  closable: boolean;
}

/** The overlay a back press reaches: the latest opened of those open; null when none is. */
export function topOverlay(lists: OverlayLists, foreignIds: Iterable<number>): OpenOverlay | null {
  let top: OpenOverlay | null = null;
  const consider = (overlay: OpenOverlay) => {
    if (top === null || overlay.id > top.id) top = overlay;
  };
  for (const d of lists.dialogs) if (d.open) consider({ id: d.id, kind: 'dialogs', closable: d.dismissible });
  for (const s of lists.sheets) if (s.open) consider({ id: s.id, kind: 'sheets', closable: true });
  const toast = lists.toasts[0];
  if (toast?.open) consider({ id: toast.id, kind: 'toasts', closable: true });
  for (const id of foreignIds) consider({ id, kind: 'foreign', closable: true });
  return top;
}

/** The list with the entry marked closed (its view then plays its way out). */
export function markClosed<T extends OverlayEntry>(list: readonly T[], id: number): T[] {
  return list.map((e) => (e.id === id ? { ...e, open: false } : e));
}

/** The list without the entry, once its view has gone. */
export function withoutEntry<T extends { id: number }>(list: readonly T[], id: number): T[] {
  return list.filter((e) => e.id !== id);
}

/** The latest entry still open. */
export function topOpen<T extends OverlayEntry>(list: readonly T[]): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].open) return list[i];
  return undefined;
}
