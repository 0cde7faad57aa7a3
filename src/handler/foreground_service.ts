// The foreground-service facility behind a small interface: the Android
// plugin in the app (foreground_service_android.ts), and in the browser build
// a stand-in that runs the task handler on a timer so that its lines show.

import { Capacitor } from '@capacitor/core';

/** What the service's task handler receives. */
export interface TaskHandler {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export interface ServiceOptions {
  channelId: string;
  channelName: string;
  notificationTitle: string;
  notificationText: string;
  /** Android drawable resource name of the notification's small icon. */
  notificationIcon: string;
  /** How often the task handler's repeat event comes. */
  repeatMs: number;
}

export interface ForegroundServiceFacility {
  /** Configures the facility; needed once per process before the first start. */
  init(options: ServiceOptions): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Starts the service, which runs `callback` as its entry point (it installs the task handler). */
  startService(callback: () => void): Promise<void>;
  /** Stops and starts the running service again with the same entry point. */
  restartService(): Promise<void>;
  stopService(): Promise<void>;
  /** Brings the app to the front. */
  launchApp(route: string): Promise<void>;
}

/** Drives one task handler: start, repeat events on a timer, destroy. One per process. */
export class TaskRunner {
  #handler: TaskHandler | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #callback: (() => void) | null = null;
  #launch: ((route: string) => Promise<void>) | null = null;

  setTaskHandler(handler: TaskHandler): void {
    this.#handler = handler;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  get callback(): (() => void) | null {
    return this.#callback;
  }

  async start(
    callback: () => void,
    repeatMs: number,
    launch: (route: string) => Promise<void>,
  ): Promise<void> {
    if (this.running) await this.stop();
    this.#callback = callback;
    this.#launch = launch;
    callback();
    this.#timer = setInterval(() => this.#handler?.onRepeatEvent(new Date()), repeatMs);
    await this.#handler?.onStart(new Date());
  }

  async stop(): Promise<void> {
    if (this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
    const handler = this.#handler;
    this.#handler = null;
    await handler?.onDestroy(new Date());
  }

  notificationPressed(): void {
    this.#handler?.onNotificationPressed();
  }

  notificationButtonPressed(id: string): void {
    this.#handler?.onNotificationButtonPressed(id);
  }

  launchApp(route: string): Promise<void> {
    return this.#launch?.(route) ?? Promise.resolve();
  }
}

export const taskRunner = new TaskRunner();

/** For the service's entry point: installs its task handler, and lets the handler bring the app up. */
export const ForegroundTask = {
  setTaskHandler(handler: TaskHandler): void {
    taskRunner.setTaskHandler(handler);
  },
  launchApp(route: string): Promise<void> {
    return taskRunner.launchApp(route);
  },
};

/** The browser build's service: no notification, the task handler on a timer. */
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

  async launchApp(): Promise<void> {
    window.focus();
  }
}

let facility: ForegroundServiceFacility | null = null;
let override: ForegroundServiceFacility | null = null;

/** The platform's facility, made on first use; the Android part is loaded only there. */
export async function foregroundService(): Promise<ForegroundServiceFacility> {
  if (override) return override;
  facility ??= Capacitor.isNativePlatform()
    ? new (await import('./foreground_service_android.ts')).AndroidForegroundService()
    : new WebForegroundService();
  return facility;
}

/** Tests put a fake facility here; null restores the platform's. */
export function setForegroundService(fake: ForegroundServiceFacility | null): void {
  override = fake;
}
