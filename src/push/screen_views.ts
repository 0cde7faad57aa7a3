// Screen views from the navigator: the route now shown, after a push, a
// replacement or a pop. Reporting never holds up or breaks navigation.
import { debugPrint } from '../helpers/debug.ts';
import { onRouteChange } from '../navigation/routes.ts';
import { logScreenView } from './analytics.ts';

let installed: (() => void) | null = null;

function report(route: string): void {
  let done: Promise<void>;
  try {
    done = logScreenView(route);
  } catch (error) {
    done = Promise.reject(error);
  }
  done.catch((error: unknown) => {
    debugPrint(
      `Screen view ${route} not reported: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** Starts the observer once per process (before the frame mounts, so "/" is seen); returns its stop. */
export function installScreenViewObserver(): () => void {
  installed ??= onRouteChange((route) => {
    // Pages without a route name are not reported.
    if (route) report(route);
  });
  return () => {
    installed?.();
    installed = null;
  };
}
