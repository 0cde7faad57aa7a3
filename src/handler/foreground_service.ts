// The foreground-service facility behind a small interface: the Android
// plugin in the app (foreground_service_android.ts), and in the browser build
// a stand-in that runs the task handler on a timer so that its lines show.

import { choose, substitute } from '../platform/index.ts';
import { debugPrint } from '../helpers/debug.ts';
import type {
  ForegroundServiceFacility,
  ServiceNotice,
  ServiceOptions,
  TaskHandler,
} from '../platform/contracts.ts';
import { taskRunner, type TaskRunner } from './task_runner.ts';

export type {
  ForegroundServiceFacility,
  ServiceNotice,
  ServiceOptions,
  TaskHandler,
} from '../platform/contracts.ts';
export { TaskRunner, taskRunner } from './task_runner.ts';

/** For the service's entry point: installs its task handler, and lets the handler bring the app up. */
export const ForegroundTask = {
  setTaskHandler(handler: TaskHandler): void {
    taskRunner.setTaskHandler(handler);
  },
  launchApp(route: string): Promise<void> {
    return taskRunner.launchApp(route);
  },
};

/** The browser build's service: the notification as debug lines, the task handler on a timer. */
export class WebForegroundService implements ForegroundServiceFacility {
  readonly #runner: TaskRunner;
  #options: ServiceOptions | null = null;

  constructor(runner: TaskRunner = taskRunner) {
    this.#runner = runner;
  }

  async init(options: ServiceOptions): Promise<void> {
    this.#options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this.#runner.running;
  }

  async startService(callback: () => void): Promise<void> {
    if (!this.#options) throw new Error('The foreground service is not configured yet');
    await this.#runner.start(callback, this.#options.repeatMs, async () => window.focus());
  }

  async restartService(): Promise<void> {
    const callback = this.#runner.callback;
    if (!this.#runner.running || !callback) throw new Error('The foreground service is not running');
    await this.#runner.stop();
    await this.startService(callback);
  }

  async stopService(): Promise<void> {
    await this.#runner.stop();
  }

  /** The browser has no notification: the line shows what the phone's would say. */
  async updateNotification(notice: ServiceNotice): Promise<void> {
    if (!this.#runner.running) return;
    debugPrint(`Notification: ${notice.title} | ${notice.body}`);
  }

  async launchApp(): Promise<void> {
    window.focus();
  }
}

let facility: Promise<ForegroundServiceFacility> | null = null;

/** The platform's facility, made on first use; the Android part is loaded only there. */
export async function foregroundService(): Promise<ForegroundServiceFacility> {
  return choose('foregroundService', {
    web: () => (facility ??= Promise.resolve(new WebForegroundService())),
    android: () =>
      (facility ??= import('./foreground_service_android.ts').then((m) => new m.AndroidForegroundService())),
  });
}

/** Tests put a fake facility here; null restores the platform's. */
export function setForegroundService(fake: ForegroundServiceFacility | null): void {
  substitute('foregroundService', fake);
}
