// Runs the foreground service's task handler in the app's script: start,
// repeat events on a timer, destroy. Both the browser's and the Android
// service use it.

import type { TaskHandler } from '../platform/contracts.ts';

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
