// One small contract per capability the app takes from the platform. Each
// has a browser and an Android variant held to it with \`satisfies\`;
// platform/index.ts picks the variants in one place.

export type { ChannelTransport } from '../services/channels/transport.ts';
export type { AnalyticsClient } from '../push/analytics.ts';
export type { MessagingClient } from '../push/messaging.ts';

/** Opening an outside address (the store pages). */
export interface UrlLauncher {
  canOpenUrl(url: string): Promise<boolean>;
  /**
   * Opens the address in the launcher's default mode; false when nothing took it.
   * Rejects with a PlatformError when the platform fails.
   */
  openUrl(url: string): Promise<boolean>;
}

/** The status and navigation bars (immersive mode while the splash shows). */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** The screen orientation. */
export interface Orientation {
  /** Portrait only; rejects where the platform refuses the lock. */
  lockPortrait(): Promise<void>;
}

/** What the app needs to know about the device. */
export interface DeviceInfo {
  /** The Android SDK level; the browser build counts as a level below 34. */
  androidSdkLevel(): Promise<number>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The permission to show notifications. */
export interface NotificationPermission {
  check(): Promise<PermissionAnswer>;
  /** Shows the platform's dialog where it still may; null when there is no answer. */
  request(): Promise<PermissionAnswer | null>;
}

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
