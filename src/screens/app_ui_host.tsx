// The screens' side of the controllers' AppUi: dialogs and the sheet through
// the navigator, the session screen pushed over home once the frame in which
// it was asked for has been drawn.

import { installAppUi, type AppUi } from '../controllers/app_ui.ts';
import { HomeController } from '../controllers/home_controller.ts';
import { MyDialogs } from '../helpers/my_dialogs.ts';
import { find } from '../helpers/registry.ts';
import { Navigator } from '../navigation.tsx';
import { showServerSheet } from './location_screen.tsx';
import { SUMMARY_PAGE, summaryPage } from './summaryPage.tsx';

/** Runs `task` once the frame after this moment has been drawn. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

let pendingOpen: (() => void) | null = null;

export const navigatorUi: AppUi = {
  showDialog: (options) => Navigator.showDialog(options),
  closeDialog: () => Navigator.closeDialog(),
  openServerSheet: () => void showServerSheet(find(HomeController)),
  closeServerSheet: () => Navigator.closeBottomSheet(),
  openSessionScreen() {
    if (pendingOpen !== null) return null;
    return new Promise<void>((resolve) => {
      const cancel = () => {
        pendingOpen = null;
        resolve();
      };
      pendingOpen = cancel;
      afterNextFrame(() => {
        if (pendingOpen !== cancel) return;
        pendingOpen = null;
        const closed = Navigator.push(summaryPage(find(HomeController)));
        if (closed === null) resolve();
        else void closed.then(resolve);
      });
    });
  },
  closeSessionScreen() {
    if (pendingOpen !== null) {
      pendingOpen();
      return;
    }
    const routes = Navigator.routes();
    if (routes[routes.length - 1] === `/${SUMMARY_PAGE}`) Navigator.pop();
  },
  showError: (message) => MyDialogs.error(message),
};

/** Makes the navigator the host of every controller without a UI of its own. */
export function installNavigatorUi(): void {
  installAppUi(navigatorUi);
}
