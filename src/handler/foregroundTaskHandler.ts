// The background service started when a VPN session comes up: its entry
// point, its task handler (which only prints), and the start-or-restart
// routine the home screen calls.

import { debugPrint } from '../helpers/debug.ts';
import { Settings } from '../settings.ts';
import { DISCONNECT_BUTTON_ID } from '../platform/contracts.ts';
import {
  ForegroundTask,
  foregroundService,
  type ForegroundServiceFacility,
  type ServiceNotice,
  type ServiceOptions,
  type TaskHandler,
} from './foreground_service.ts';

let disconnectAction: (() => void) | null = null;

/** What the notification's "Disconnect" does; returns the function that removes it. */
export function onNotificationDisconnect(action: () => void): () => void {
  disconnectAction = action;
  return () => {
    if (disconnectAction === action) disconnectAction = null;
  };
}

export const REPEAT_MS = 5000;

export class VpnTaskHandler implements TaskHandler {
  onStart(): void {
    debugPrint('VPN connection started');
  }

  onRepeatEvent(): void {
    debugPrint('VPN service is running...');
  }

  onDestroy(): void {
    debugPrint('VPN connection stopped');
  }

  /** A tap on the service's notification brings the app to the front at its first route. */
  onNotificationPressed(): void {
    void ForegroundTask.launchApp('/');
  }

  onReceiveData(): void {}

  /** The notification's "Disconnect" stops the tunnel as the app's own Disconnect does. */
  onNotificationButtonPressed(id: string): void {
    if (id === String(DISCONNECT_BUTTON_ID)) disconnectAction?.();
  }

  onNotificationDismissed(): void {}
}

/** The service's entry point. */
export function startCallback(): void {
  ForegroundTask.setTaskHandler(new VpnTaskHandler());
}

export function serviceOptions(): ServiceOptions {
  return {
    channelId: 'vpn_session',
    channelName: Settings.serviceChannelName,
    notificationTitle: Settings.serviceTitle,
    notificationText: Settings.serviceText,
    notificationIcon: Settings.serviceIcon,
    repeatMs: REPEAT_MS,
  };
}

const configured = new WeakSet<ForegroundServiceFacility>();
// One request at a time, so two quick connects cannot both see "not running" and start twice.
let queue: Promise<void> = Promise.resolve();

async function refusable(what: string, request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch (error) {
    // The session does not depend on the service; a refusal changes nothing else.
    debugPrint(
      `Foreground service ${what} refused: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function startOrRestart(given?: ForegroundServiceFacility): Promise<void> {
  const facility = given ?? (await foregroundService());
  if (await facility.isRunningService()) {
    await refusable('restart', facility.restartService());
    return;
  }
  if (!configured.has(facility)) {
    await facility.init(serviceOptions());
    configured.add(facility);
  }
  await refusable('start', facility.startService(startCallback));
}

/** Starts the background service, or restarts it when it runs already. The caller does not wait. */
export function startVpnService(facility?: ForegroundServiceFacility): Promise<void> {
  const run = queue.then(() => startOrRestart(facility));
  queue = run.catch(() => undefined);
  return run;
}

async function stopIfRunning(given?: ForegroundServiceFacility): Promise<void> {
  const facility = given ?? (await foregroundService());
  if (!(await facility.isRunningService())) return;
  await refusable('stop', facility.stopService());
}

/** Stops the background service when it runs: the session it announces is over. */
export function stopVpnService(facility?: ForegroundServiceFacility): Promise<void> {
  const run = queue.then(() => stopIfRunning(facility));
  queue = run.catch(() => undefined);
  return run;
}

/** Replaces the running service's notification text; nothing when it does not run. */
export function updateVpnNotification(
  notice: ServiceNotice,
  facility?: ForegroundServiceFacility,
): Promise<void> {
  const run = queue.then(async () => {
    const target = facility ?? (await foregroundService());
    if (await target.isRunningService()) await refusable('update', target.updateNotification(notice));
  });
  queue = run.catch(() => undefined);
  return run;
}
