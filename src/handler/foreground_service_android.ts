// The foreground service in the Android app, over the Capacitor plugin. The
// plugin runs the service and its notification; the task handler runs here,
// in the app's script, on a timer while the service is up.

import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { ForegroundService, type ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import {
  DISCONNECT_BUTTON_ID,
  type ForegroundServiceFacility,
  type ServiceNotice,
  type ServiceOptions,
} from '../platform/contracts.ts';
import { taskRunner, type TaskRunner } from './task_runner.ts';

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED: what a VPN app runs its service as from Android 14 on. */
const SYSTEM_EXEMPTED = 1024 as ServiceType;
const ANDROID_14 = 34;
const NOTIFICATION_ID = 1001;
const IMPORTANCE_LOW = 2;

export class AndroidForegroundService implements ForegroundServiceFacility {
  readonly #runner: TaskRunner;
  #options: ServiceOptions | null = null;
  #serviceType: { serviceType?: ServiceType } = {};

  constructor(runner: TaskRunner = taskRunner) {
    this.#runner = runner;
  }

  async init(options: ServiceOptions): Promise<void> {
    await ForegroundService.createNotificationChannel({
      id: options.channelId,
      name: options.channelName,
      importance: IMPORTANCE_LOW,
    });
    await ForegroundService.addListener('notificationTapped', () => this.#runner.notificationPressed());
    await ForegroundService.addListener('buttonClicked', (event) =>
      this.#runner.notificationButtonPressed(String(event?.buttonId)),
    );
    this.#options = options;
  }

  async isRunningService(): Promise<boolean> {
    // The plugin has no query; the service lives in this process, so this process knows.
    return this.#runner.running;
  }

  async startService(callback: () => void): Promise<void> {
    const options = this.#options;
    if (!options) throw new Error('The foreground service is not configured yet');
    const info = await Device.getInfo();
    const sdk = typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : 0;
    this.#serviceType = sdk >= ANDROID_14 ? { serviceType: SYSTEM_EXEMPTED } : {};
    await ForegroundService.startForegroundService(
      this.#notification(options, { title: options.notificationTitle, body: options.notificationText }),
    );
    await this.#runner.start(callback, options.repeatMs, () => this.launchApp());
  }

  async restartService(): Promise<void> {
    const callback = this.#runner.callback;
    if (!this.#runner.running || !callback) throw new Error('The foreground service is not running');
    await ForegroundService.stopForegroundService();
    await this.#runner.stop();
    await this.startService(callback);
  }

  async stopService(): Promise<void> {
    await ForegroundService.stopForegroundService();
    await this.#runner.stop();
  }

  async updateNotification(notice: ServiceNotice): Promise<void> {
    const options = this.#options;
    if (!options || !this.#runner.running) return;
    await ForegroundService.updateForegroundService(this.#notification(options, notice));
  }

  #notification(options: ServiceOptions, notice: ServiceNotice) {
    return {
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: options.notificationIcon,
      notificationChannelId: options.channelId,
      silent: true,
      buttons: [{ id: DISCONNECT_BUTTON_ID, title: 'Disconnect' }],
      // Below Android 14 the type comes from the manifest.
      ...this.#serviceType,
    };
  }

  /** A tap on the notification already opens the app; this only helps when it is still behind. */
  async launchApp(): Promise<void> {
    if ((await App.getState()).isActive) return;
    await ForegroundService.moveToForeground();
  }
}
