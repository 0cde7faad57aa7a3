import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  onNotificationDisconnect,
  REPEAT_MS,
  startVpnService,
  stopVpnService,
  updateVpnNotification,
} from '../../../src/handler/foregroundTaskHandler.ts';
import { taskRunner } from '../../../src/handler/task_runner.ts';
import {
  WebForegroundService,
  type ForegroundServiceFacility,
} from '../../../src/handler/foreground_service.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';

let lines: string[] = [];
let stop: () => void = () => {};
let service = new WebForegroundService();

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  stop = onDebugLine((line) => lines.push(line));
  service = new WebForegroundService();
});

afterEach(async () => {
  await service.stopService();
  stop();
  vi.useRealTimers();
});

/** The browser build's service, with every request it gets written down. */
function recorded(): { facility: ForegroundServiceFacility; requests: string[] } {
  const requests: string[] = [];
  const facility: ForegroundServiceFacility = {
    init: (options) => (requests.push('init'), service.init(options)),
    isRunningService: () => (requests.push('isRunning'), service.isRunningService()),
    startService: (callback) => (requests.push('start'), service.startService(callback)),
    restartService: () => (requests.push('restart'), service.restartService()),
    stopService: () => (requests.push('stop'), service.stopService()),
    updateNotification: (notice) => (requests.push('update'), service.updateNotification(notice)),
    launchApp: () => service.launchApp(),
  };
  return { facility, requests };
}

describe('the background service', () => {
  it('starts once configured, repeats, and is restarted by the next connect', async () => {
    const { facility, requests } = recorded();
    await startVpnService(facility);
    expect(requests).toEqual(['isRunning', 'init', 'start']);
    expect(lines).toEqual(['VPN connection started']);

    await vi.advanceTimersByTimeAsync(REPEAT_MS * 2);
    expect(lines.slice(1)).toEqual(['VPN service is running...', 'VPN service is running...']);

    lines = [];
    requests.length = 0;
    await startVpnService(facility);
    // Configured once per process; a running service is restarted, not started a second time.
    expect(requests).toEqual(['isRunning', 'restart']);
    expect(lines).toEqual(['VPN connection stopped', 'VPN connection started']);

    await service.stopService();
    lines = [];
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 3);
    expect(lines).toEqual([]);
  });

  it('two quick connects start one service, then restart it', async () => {
    const { facility, requests } = recorded();
    await Promise.all([startVpnService(facility), startVpnService(facility)]);
    expect(requests).toEqual(['isRunning', 'init', 'start', 'isRunning', 'restart']);
  });

  it('a refused start is written down and leaves the service stopped', async () => {
    const { facility } = recorded();
    facility.startService = () => Promise.reject(new Error('startForegroundService() not allowed'));
    await expect(startVpnService(facility)).resolves.toBeUndefined();
    expect(lines).toEqual(['Foreground service start refused: startForegroundService() not allowed']);
    expect(await facility.isRunningService()).toBe(false);
  });

  it('stops when the session ends, and then neither updates nor stops again', async () => {
    const { facility, requests } = recorded();
    await startVpnService(facility);
    await updateVpnNotification({ title: 'Connected to Japan', body: '↓ 2.0 KB/s ↑ 1.0 KB/s' }, facility);
    await stopVpnService(facility);
    expect(await facility.isRunningService()).toBe(false);
    await updateVpnNotification({ title: 'Connected to Japan', body: 'late' }, facility);
    await stopVpnService(facility);
    expect(requests).toEqual([
      'isRunning',
      'init',
      'start',
      'isRunning',
      'update',
      'isRunning',
      'stop',
      'isRunning',
      'isRunning',
      'isRunning',
    ]);
    expect(lines).toEqual([
      'VPN connection started',
      'Notification: Connected to Japan | ↓ 2.0 KB/s ↑ 1.0 KB/s',
      'VPN connection stopped',
    ]);
  });

  it('the notification\'s "Disconnect" runs the installed action; other buttons do nothing', async () => {
    const { facility } = recorded();
    await startVpnService(facility);
    const pressed: string[] = [];
    const remove = onNotificationDisconnect(() => pressed.push('disconnect'));
    taskRunner.notificationButtonPressed('7');
    taskRunner.notificationButtonPressed('1');
    remove();
    taskRunner.notificationButtonPressed('1');
    expect(pressed).toEqual(['disconnect']);
  });
});
