/*
 * Checks which overlay topOverlay picks from the dialog, sheet and toast lists plus a list of bare
 * foreign ids. Ids order the overlays across kinds: the highest one that counts wins, and the
 * result says whether a back press may close it.
 */
import { describe, expect, it } from 'vitest';
import { topOverlay, type OverlayLists } from '../../../src/navigation/overlays.ts';

const dialog = (id: number, open = true, dismissible = true) => ({ id, open, dismissible });
const entry = (id: number, open = true) => ({ id, open });
const none: OverlayLists = { dialogs: [], sheets: [], toasts: [] };

describe('the overlay a back press reaches', () => {
  // Columns are the case name, the lists, the foreign ids and the expected result. In the snack
  // case toast 9 is still queued behind toast 1, so the contest is 1 against 2 and the sheet wins.
  it.each<[string, OverlayLists, number[], ReturnType<typeof topOverlay>]>([
    ['nothing open', none, [], null],
    [
      'closed ones do not count',
      { dialogs: [dialog(1, false)], sheets: [entry(2, false)], toasts: [] },
      [],
      null,
    ],
    [
      'the latest opened, whatever its kind',
      { dialogs: [dialog(3)], sheets: [entry(5)], toasts: [entry(4)] },
      [2],
      { id: 5, kind: 'sheets', closable: true },
    ],
    [
      'a dialog over the sheet, which only its buttons may close',
      { dialogs: [dialog(6, true, false)], sheets: [entry(5)], toasts: [] },
      [],
      { id: 6, kind: 'dialogs', closable: false },
    ],
    [
      'only the first snack of the queue is showing',
      { dialogs: [], sheets: [entry(2)], toasts: [entry(1), entry(9)] },
      [],
      { id: 2, kind: 'sheets', closable: true },
    ],
    [
      'an overlay drawn elsewhere takes part by its id',
      { dialogs: [dialog(3)], sheets: [], toasts: [] },
      [1, 7],
      { id: 7, kind: 'foreign', closable: true },
    ],
  ])('%s', (_name, lists, foreign, expected) => {
    expect(topOverlay(lists, foreign)).toEqual(expected);
  });
});
