// One small contract per capability the app takes from the platform. Each
// has a browser and an Android variant held to it with \`satisfies\`;
// platform/index.ts picks the variants in one place.

// The VPN channel transport: what the channel objects need from whatever
// carries their messages to the native side. A transport keeps one event
// handler and one call handler per channel name; setting a new one replaces
// the old.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers a call from the native side; the value (or null) is the reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export type EventHandler = (data: unknown) => void;

export interface ChannelTransport {
  /** Calls a method on the native side; rejects with a ChannelError. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Asks the native side to start sending events on the channel. */
  listen(channel: string): void;
  /** Asks the native side to stop sending events on the channel. */
  cancel(channel: string): void;
  setEventHandler(channel: string, handler: EventHandler | null): void;
  setCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

// Analytics.

/** Parameter name to text value, in insertion order. */
export type EventParams = Record<string, string>;

export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): Promise<void>;
  /** A screen view under the route name; a client without it gets a "screen_view" event. */
  logScreenView?(screenName: string): Promise<void>;
}

// Push messages.

/** A push message as far as the app reads it. */
export interface PushMessage {
  /** The notification part, or null for a message that has none. */
  notification: { title: string | null } | null;
}

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

export interface MessagingClient {
  /** The handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: MessageHandler): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageHandler): Promise<void>;
  /** The user opened the app by tapping a message's notification. */
  onMessageOpenedApp(listener: MessageHandler): Promise<void>;
  /** The device's push registration token; null where there is none. */
  getToken(): Promise<string | null>;
}

/** The hosted services, or their stand-ins on the device where the app has none. */
export interface AppServices {
  analytics: AnalyticsClient;
  messaging: MessagingClient;
}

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
  /** Both bars hidden. */
  hide(): Promise<void>;
  /** Both bars back. */
  show(): Promise<void>;
  /** Light icons on the dark theme, dark icons on the light one. */
  followTheme(dark: boolean): Promise<void>;
}

/** The screen orientation. */
export interface Orientation {
  /** Portrait, either way up; rejects where the platform refuses the lock. */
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

/** What the session notification says. */
export interface ServiceNotice {
  title: string;
  body: string;
}

/** The id of the notification's "Disconnect" button, as its press reports it. */
export const DISCONNECT_BUTTON_ID = 1;

export interface ForegroundServiceFacility {
  /** Configures the facility; needed once per process before the first start. */
  init(options: ServiceOptions): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Starts the service, which runs `callback` as its entry point (it installs the task handler). */
  startService(callback: () => void): Promise<void>;
  /** Stops and starts the running service again with the same entry point. */
  restartService(): Promise<void>;
  stopService(): Promise<void>;
  /** Replaces the running service's notification text. */
  updateNotification(notice: ServiceNotice): Promise<void>;
  /** Brings the app to the front. */
  launchApp(route: string): Promise<void>;
}
