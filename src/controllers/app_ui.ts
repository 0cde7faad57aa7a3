// What the controllers need from the screens, as a small interface: dialogs,
// the server sheet, the session screen and the error message view. The UI installs the one host at
// start; tests hand a controller their own.

import type { DialogOptions } from '../navigation/dialog_options.ts';

export interface AppUi {
  showDialog(options: DialogOptions): void;
  /** Closes the topmost dialog. */
  closeDialog(): void;
  /** Opens the server sheet over the current screen; nothing when one is open. */
  openServerSheet(): void;
  closeServerSheet(): void;
  /** Puts the session screen on top; resolves when it leaves, null when it is on top already. */
  openSessionScreen(): Promise<void> | null;
  /** Takes the session screen off the stack when it is on top. */
  closeSessionScreen(): void;
  /** Shows a short message in the app's error message view. */
  showError(message: string): void;
}

let host: AppUi | null = null;

/** The UI's host for every controller made without one of its own; null forgets it. */
export function installAppUi(next: AppUi | null): void {
  host = next;
}

function installed(): AppUi {
  if (!host) throw new Error('No screens are installed for the controllers.');
  return host;
}

/** Goes to the installed host at each call, so controllers made before it arrives still reach it. */
export const appUi: AppUi = {
  showDialog: (options) => installed().showDialog(options),
  closeDialog: () => installed().closeDialog(),
  openServerSheet: () => installed().openServerSheet(),
  closeServerSheet: () => installed().closeServerSheet(),
  openSessionScreen: () => installed().openSessionScreen(),
  closeSessionScreen: () => installed().closeSessionScreen(),
  showError: (message) => installed().showError(message),
};
