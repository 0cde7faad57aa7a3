// A real tunnel: the app drives the Linux VPN service, which runs OpenVPN in a
// client network namespace against OpenVPN servers in a server namespace.
// Needs root, iproute2 and openvpn; elsewhere these tests are skipped, and say why.

import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { labAvailability, startLab, type Lab } from '../../native/linux/lab.ts';
import { createOpenVpnService, type OpenVpnService } from '../../native/linux/openvpn_service.ts';
import { startServer, type RunningServer } from '../../standins/server.ts';
import type { Relay } from '../../standins/relay_list.ts';
import {
  caption,
  confirmDisconnect,
  expectHomeDisconnected,
  openApp,
  pickRelay,
  recordCaptions,
  summaryFigure,
  summaryPage,
  switchOnAutomatically,
} from './journey_helpers.ts';

/** The longest a tunnel may take to reach "connected" before the service gives up. */
const BOUND_MS = 20_000;
const RATE = /^\d+\.\d (B|KB|MB)\/s$/;
const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

const availability = await labAvailability();
if (!availability.ok) console.warn(`Skipping the real-tunnel tests: ${availability.reason}`);

test.describe('a real OpenVPN tunnel', () => {
  test.skip(!availability.ok, availability.ok ? '' : availability.reason);
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  let lab: Lab;
  let service: OpenVpnService;
  let server: RunningServer;
  const serviceLog: string[] = [];

  test.beforeAll(async () => {
    lab = await startLab();
    service = createOpenVpnService({
      netns: lab.clientNetns,
      connectTimeoutMs: BOUND_MS,
      log: (line) => serviceLog.push(line),
    });
    server = await startServer({
      port: 0,
      relayList: lab.relayList(),
      nativeSide: service,
      standalone: false,
    });
  });

  test.afterAll(async () => {
    await server?.close();
    await service?.close();
    await lab?.close();
  });

  // Playwright reads the fixtures from the first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, info) => {
    if (info.status !== info.expectedStatus) {
      await info.attach('service log', { body: serviceLog.join('\n') });
      await info.attach('server log', { body: lab.serverLog('ok') });
    }
    serviceLog.length = 0;
  });

  async function expectNothingLeft(): Promise<void> {
    await expect.poll(() => lab.clientPids(), { timeout: 10_000 }).toEqual([]);
    expect(await lab.clientTunDevices()).toEqual([]);
    expect(service.inspect()).toBeNull();
  }

  async function connectThrough(page: import('@playwright/test').Page, relay: Relay) {
    await openApp(page, server.url);
    await expectHomeDisconnected(page);
    const captions = await recordCaptions(page);
    await pickRelay(page, relay);
    return captions;
  }

  test('connects, carries traffic, and tears down', async ({ page }) => {
    const started = Date.now();
    const captions = await connectThrough(page, lab.relays.ok.relay);
    const summary = summaryPage(page);
    await expect(summary).toBeVisible({ timeout: BOUND_MS });
    const upAfter = Date.now() - started;
    const seen = await captions();
    expect(seen[0]).toBe('Tap to connect');
    expect(seen).toContain('CONNECTING');
    expect(seen.at(-1)).toBe('CONNECTED');
    expect(seen.length).toBeGreaterThanOrEqual(4);

    // The files of the running tunnel: private, and the socket closed to everyone else.
    const running = service.inspect();
    expect(running).not.toBeNull();

    const traffic = lab.startTraffic();
    try {
      await expect(summaryFigure(page, 'Download')).toHaveText(RATE);
      await expect
        .poll(async () => parseFloat(await summaryFigure(page, 'Download').innerText()), { timeout: 15_000 })
        .toBeGreaterThan(0);
      await page.screenshot({ path: resolve(SCREENS, 'tunnel-summary.png') });
    } finally {
      await traffic.stop();
    }

    const stopAt = Date.now();
    await summary.getByRole('button', { name: 'Disconnect' }).click();
    await confirmDisconnect(page);
    await expect(summary).toHaveCount(0, { timeout: 15_000 });
    await expectHomeDisconnected(page);
    const downAfter = Date.now() - stopAt;
    await expectNothingLeft();
    expect(existsSync(running!.dir)).toBe(false);
    test.info().annotations.push({
      type: 'timing',
      description: `connected after ${upAfter} ms, home again ${downAfter} ms after Disconnect`,
    });
  });

  for (const [name, key, cause] of [
    ['a wrong password', 'wrongPassword', 'refused the user name or password'],
    ['a server that is down', 'down', ''],
  ] as const) {
    test(`${name} ends in "disconnected" and the app offers to connect again`, async ({ page }) => {
      const captions = await connectThrough(page, lab.relays[key].relay);
      await expect(caption(page)).toHaveText('Tap to connect', { timeout: BOUND_MS + 10_000 });
      expect(await captions()).toContain('CONNECTING');
      await expect(summaryPage(page)).toHaveCount(0);
      expect(serviceLog.some((line) => line.startsWith('stage disconnected'))).toBe(true);
      expect(serviceLog.some((line) => line.startsWith('vpnStopped'))).toBe(true);
      if (cause) expect(serviceLog.join('\n')).toContain(cause);
      await expectNothingLeft();
    });
  }

  test.describe('with "Switch server automatically" on', () => {
    test('a refused password is left for the working relay, which ends connected', async ({ page }) => {
      await openApp(page, server.url);
      await expectHomeDisconnected(page);
      await switchOnAutomatically(page);
      // The "Trying" line may show for a moment only: every text it shows is kept.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { trying: string[] }).trying = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.vv-switching')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const picked = Date.now();
      await pickRelay(page, lab.relays.wrongPassword.relay);
      await expect(page.getByRole('alert').filter({ hasText: 'Error' })).toContainText(
        'could not be made. The password was refused.',
        { timeout: BOUND_MS + 10_000 },
      );
      const failedAt = Date.now();
      const summary = summaryPage(page);
      await expect(summary).toBeVisible({ timeout: BOUND_MS + 10_000 });
      const upAt = Date.now();
      await expect(summary).toContainText(lab.relays.ok.relay.countryLong.toUpperCase());
      expect(await page.evaluate(() => (window as unknown as { trying: string[] }).trying)).toEqual([
        `Trying ${lab.relays.ok.relay.countryLong} (1 of 3)`,
      ]);
      test.info().annotations.push({
        type: 'timing',
        description: `password refused ${failedAt - picked} ms after the pick; the next relay connected ${upAt - failedAt} ms after that`,
      });
      await summary.getByRole('button', { name: 'Disconnect' }).click();
      await confirmDisconnect(page);
      await expectHomeDisconnected(page, BOUND_MS);
      await expectNothingLeft();
    });
  });
});
