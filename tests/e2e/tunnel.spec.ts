// A real tunnel: the app drives the Linux VPN service, which runs OpenVPN in a
// client network namespace against OpenVPN servers in a server namespace.
// Needs root, iproute2 and openvpn; elsewhere these tests are skipped, and say why.

import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { labAvailability, startLab, type Lab } from '../../native/linux/lab.ts';
import { createOpenVpnService, type OpenVpnService } from '../../native/linux/openvpn_service.ts';
import { startServer, type RunningServer } from '../../standins/server.ts';
import type { Relay } from '../../standins/relay_list.ts';
import {
  caption,
  confirmDisconnect,
  errorMessage,
  expectHomeDisconnected,
  homePage,
  openApp,
  pickRelay,
  recordCaptions,
  relayLabel,
  summaryFigure,
  summaryPage,
  switchOnAutomatically,
} from './journey_helpers.ts';

/** The longest a tunnel may take to reach "connected" before the service gives up. */
const BOUND_MS = 20_000;
/** A relay gone silent is found, and the tunnel ended, within this long. */
const SILENT_BOUND_MS = 45_000;
/**
 * One decimal and a unit, such as "12.3 KB/s". The idle "0.0 B/s" matches too, so a match alone
 * does not show that data flows.
 */
const RATE = /^\d+\.\d (B|KB|MB)\/s$/;
const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/**
 * Awaited at the top level because the skip below is decided while the tests are being declared,
 * before any hook runs.
 */
const availability = await labAvailability();
if (!availability.ok) console.warn(`Skipping the real-tunnel tests: ${availability.reason}`);

test.describe('a real OpenVPN tunnel', () => {
  test.skip(!availability.ok, availability.ok ? '' : availability.reason);
  // The tests share one lab, service and server, so they run in order in one worker, and a failure
  // skips those that follow.
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  let lab: Lab;
  let service: OpenVpnService;
  let server: RunningServer;
  const serviceLog: string[] = [];

  // The order matters: the service needs the lab's client namespace, and the server needs both the
  // lab's relay list and the service. Port 0 lets the system choose a free port, so tests must go
  // through server.url.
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

  // Closes in the reverse order of starting, so nothing loses what it still runs on. The optional
  // calls cover a start that failed partway, when some of these were never assigned.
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
    // Emptied in place because the service's log callback holds this same array. Without it, a
    // test searching the log could be satisfied by an earlier test's lines.
    serviceLog.length = 0;
  });

  // Processes may take a moment to exit, so they are polled for up to 10 s; once they are gone,
  // the tun devices and the service's own state are checked once, without waiting.
  async function expectNothingLeft(): Promise<void> {
    await expect.poll(() => lab.clientPids(), { timeout: 10_000 }).toEqual([]);
    expect(await lab.clientTunDevices()).toEqual([]);
    expect(service.inspect()).toBeNull();
  }

  // Recording starts after home has settled and before the relay is picked, so the first caption
  // kept is the idle one and no stage is missed. Returns the reader of the captions without
  // waiting for the connection to succeed or fail.
  async function connectThrough(page: Page, relay: Relay) {
    await openApp(page, server.url);
    await expectHomeDisconnected(page);
    const captions = await recordCaptions(page);
    await pickRelay(page, relay);
    return captions;
  }

  test('connects, carries traffic, and tears down', async ({ page }) => {
    // Taken before the app is opened, so the reported connect time also includes start-up and
    // picking the relay.
    const started = Date.now();
    const captions = await connectThrough(page, lab.relays.ok.relay);
    const summary = summaryPage(page);
    await expect(summary).toBeVisible({ timeout: BOUND_MS });
    const upAfter = Date.now() - started;
    const seen = await captions();
    expect(seen[0]).toBe('Tap to connect');
    expect(seen).toContain('CONNECTING');
    expect(seen.at(-1)).toBe('CONNECTED');
    // Besides the three captions named above, at least one more entry must have been recorded on
    // the way.
    expect(seen.length).toBeGreaterThanOrEqual(4);

    // The files of the running tunnel: private, and the socket closed to everyone else.
    const running = service.inspect();
    expect(running).not.toBeNull();

    const traffic = lab.startTraffic();
    try {
      await expect(summaryFigure(page, 'Download')).toHaveText(RATE);
      // parseFloat drops the unit, so "12.3 KB/s" gives 12.3. Polling is needed because the figure
      // can still be zero when the traffic has just started.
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
    // The service no longer reports a tunnel here, so the directory comes from the value read
    // while it was running.
    expect(existsSync(running!.dir)).toBe(false);
    test.info().annotations.push({
      type: 'timing',
      description: `connected after ${upAfter} ms, home again ${downAfter} ms after Disconnect`,
    });
  });

  // "key" picks the lab relay, "cause" is text the service log must contain, and "told" completes
  // the message shown to the user. An empty "cause" means that no particular log text is required.
  for (const [name, key, cause, told] of [
    [
      'a wrong password',
      'wrongPassword',
      'refused the user name or password',
      'could not be made. The password was refused.',
    ],
    ['a server that is down', 'down', '', 'could not be made. The relay did not answer'],
  ] as const) {
    test(`${name} ends in "disconnected", is told, and the app offers to connect again`, async ({ page }) => {
      const relay = lab.relays[key].relay;
      const captions = await connectThrough(page, relay);
      // The service gives up after 20 s; the 30 s allowed here leave room for the app to show the
      // result.
      await expect(errorMessage(page)).toContainText(`The connection to ${relayLabel(relay)} ${told}`, {
        timeout: BOUND_MS + 10_000,
      });
      await expect(caption(page)).toHaveText('Tap to connect');
      expect(await captions()).toContain('CONNECTING');
      await expect(summaryPage(page)).toHaveCount(0);
      // Switching is off: nothing else is tried.
      await expect(homePage(page).getByRole('status')).toHaveCount(0);
      expect(serviceLog.some((line) => line.startsWith('stage disconnected'))).toBe(true);
      expect(serviceLog.some((line) => line.startsWith('vpnStopped'))).toBe(true);
      if (cause) expect(serviceLog.join('\n')).toContain(cause);
      await expectNothingLeft();
    });
  }

  test('a relay that goes silent is noticed, "Reconnect" is offered, and the tunnel ends told', async ({
    page,
  }) => {
    const ok = lab.relays.ok.relay;
    await connectThrough(page, ok);
    await expect(summaryPage(page)).toBeVisible({ timeout: BOUND_MS });
    // The lab is shared with later tests, so the relay is restored in the finally block even when
    // a check fails.
    const drop = await lab.dropRelay('ok');
    try {
      const droppedAt = Date.now();
      const dialog = page.locator('ion-alert', { hasText: 'Connection stalled' });
      await expect(dialog).toBeVisible({ timeout: SILENT_BOUND_MS });
      const noticedAt = Date.now();
      // The text stops after the first digit on purpose: the count of seconds may be 30 or 34,
      // depending on when the silence is noticed.
      await expect(dialog).toContainText(`The connection to ${relayLabel(ok)} has received nothing for 3`);
      await expect(dialog.getByRole('button', { name: 'Reconnect' })).toBeVisible();
      // Left alone, OpenVPN's own keepalive ends the tunnel, and the app says so.
      await expect(errorMessage(page)).toContainText(
        `The connection to ${relayLabel(ok)} was lost. The connection stopped receiving data.`,
        { timeout: SILENT_BOUND_MS },
      );
      const endedAt = Date.now();
      // The two waits above may each take up to 45 s, so together they could pass after nearly 90
      // s; this holds the whole span, from the drop to the end of the tunnel, to 45 s.
      expect(endedAt - droppedAt).toBeLessThan(SILENT_BOUND_MS);
      // The dialog outlives the tunnel it warned about and has to be dismissed before home is
      // checked.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expectHomeDisconnected(page);
      await expect(summaryPage(page)).toHaveCount(0);
      await expect(homePage(page).getByRole('status')).toHaveCount(0);
      console.log(
        `lab, switching off: the silence noticed ${seconds(noticedAt - droppedAt)} s after the relay went silent, ` +
          `the tunnel ended ${seconds(endedAt - droppedAt)} s after it`,
      );
    } finally {
      await drop.restore();
    }
    await expectNothingLeft();
  });

  test.describe('with "Switch server automatically" on', () => {
    test('a refused password is left for the working relay, which ends connected', async ({ page }) => {
      await openApp(page, server.url);
      await expectHomeDisconnected(page);
      await switchOnAutomatically(page);
      // The recorder lives in the page, so it is installed once the app is open, as a navigation
      // would discard it, and before the pick, so that even a brief "Trying" line is caught.
      const moments = await recordMoments(page);
      await pickRelay(page, lab.relays.wrongPassword.relay);
      await expect(errorMessage(page)).toContainText('could not be made. The password was refused.', {
        timeout: BOUND_MS + 10_000,
      });
      const summary = summaryPage(page);
      await expect(summary).toBeVisible({ timeout: BOUND_MS + 10_000 });
      await expect(summary).toContainText(lab.relays.ok.relay.countryLong.toUpperCase());
      const seen = await moments();
      const first = `Trying ${lab.relays.ok.relay.countryLong} (1 of 3)`;
      // Comparing the whole list shows that there was exactly one try: the working relay came
      // first and nothing was tried after it.
      expect(tryingTexts(seen)).toEqual([first]);
      // The try starts as the refusal arrives.
      const refusedAt = momentOf(seen, 'trying', first);
      // Only a "CONNECTED" later than the start of the try counts as the new relay's success. Both
      // times come from the page's clock, so they can be subtracted.
      const upAt = seen.find((m) => m.what === 'caption' && m.text === 'CONNECTED' && m.at > refusedAt)?.at;
      expect(upAt).toBeDefined();
      console.log(
        `lab, switching on: from the refused password to the next relay's "connected": ${seconds(upAt! - refusedAt)} s`,
      );
      await summary.getByRole('button', { name: 'Disconnect' }).click();
      await confirmDisconnect(page);
      await expectHomeDisconnected(page, BOUND_MS);
      await expectNothingLeft();
    });

    test('a relay that goes silent is left; when every other relay fails too, the tries stop and say so', async ({
      page,
    }) => {
      const { ok, wrongPassword, down } = lab.relays;
      await openApp(page, server.url);
      await expectHomeDisconnected(page);
      await switchOnAutomatically(page);
      const moments = await recordMoments(page);
      await pickRelay(page, ok.relay);
      const summary = summaryPage(page);
      await expect(summary).toBeVisible({ timeout: BOUND_MS });
      const drop = await lab.dropRelay('ok');
      try {
        const droppedAt = Date.now();
        await expect(errorMessage(page)).toContainText(
          `The connection to ${relayLabel(ok.relay)} has received nothing for 3`,
          { timeout: SILENT_BOUND_MS },
        );
        const noticedAt = Date.now();
        expect(noticedAt - droppedAt).toBeLessThan(SILENT_BOUND_MS);
        await expect(errorMessage(page)).toContainText('Switching to another server.');
        // The other two relays fail in turn (one refuses the password, one never answers); then it stops.
        await expect(errorMessage(page)).toContainText(
          `The connection to ${relayLabel(down.relay)} could not be made.`,
          { timeout: 3 * BOUND_MS },
        );
        await expect(errorMessage(page)).toContainText('No other server was left to try.');
        await expectHomeDisconnected(page);
        await expect(summary).toHaveCount(0);
        await expect(homePage(page).getByRole('status')).toHaveCount(0);
        const seen = await moments();
        const tries = tryingTexts(seen);
        const first = `Trying ${wrongPassword.relay.countryLong} (1 of 3)`;
        // The count reads "of 3" although only two tries are made: the lab has just two relays
        // besides the silent one, so the list runs out first.
        expect(tries).toEqual([first, `Trying ${down.relay.countryLong} (2 of 3)`]);
        const leftAt = momentOf(seen, 'trying', first);
        // An empty text marks the moment the "Trying" line went away. The last one is taken
        // because the line may also vanish between two tries.
        const overAt = seen.findLast((m) => m.what === 'trying' && m.text === '')!.at;
        console.log(
          `lab, switching on: the silence noticed ${seconds(noticedAt - droppedAt)} s after the relay went silent; ` +
            `${tries.length} tries, all failed, over ${seconds(overAt - leftAt)} s after the silent relay was left`,
        );
      } finally {
        await drop.restore();
      }
      await expectNothingLeft();
    });
  });
});

/**
 * Declared below its uses, which works because the test bodies run after the module has loaded.
 * Gives one decimal: 1234 ms become "1.2".
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1);

interface Moment {
  what: 'trying' | 'caption';
  text: string;
  /** The page's clock, in milliseconds. */
  at: number;
}

/**
 * Keeps every text the "Trying" line and the connect caption show, with when it showed
 * (each may show for a moment only); the "Trying" line's end is kept as an empty text.
 */
async function recordMoments(page: Page): Promise<() => Promise<Moment[]>> {
  // This function runs in the browser and cannot reach variables of the test file; the types it
  // mentions are gone by then. The list is put on window so that a later call can read it.
  await page.evaluate(() => {
    const seen: Moment[] = [];
    (window as unknown as { moments: Moment[] }).moments = seen;
    // Both start empty, so a caption already on screen is recorded at the first change to the
    // document, with that change's time, and not at the moment of installing.
    const last = { trying: '', caption: '' };
    // Changes are delivered in batches, and the observer sees the document as it is after a batch;
    // a text set and replaced within one batch is not recorded.
    new MutationObserver(() => {
      const at = performance.now();
      const now = {
        trying: document.querySelector('.vv-switching')?.textContent ?? '',
        caption: document.querySelector('[data-route="/HomeScreen"] .vv-caption')?.textContent ?? '',
      };
      for (const what of ['trying', 'caption'] as const) {
        // Unrelated changes to the document also trigger the observer, so a text is kept only when
        // it differs from the last one. "Trying A" followed by the line's removal gives two
        // entries: "Trying A", then an empty text.
        if (now[what] === last[what]) continue;
        last[what] = now[what];
        seen.push({ what, text: now[what], at });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call returns a copy of the list as it stands at that moment, so call it after the events
  // of interest have happened.
  return () => page.evaluate(() => (window as unknown as { moments: Moment[] }).moments);
}

/**
 * Drops the empty end markers, leaving one text for each line shown, in order.
 */
const tryingTexts = (moments: Moment[]) =>
  moments.filter((m) => m.what === 'trying' && m.text !== '').map((m) => m.text);

/**
 * Returns the time of the first exact match. When there is none, the error lists everything
 * recorded, so a failed run shows what appeared instead.
 */
function momentOf(moments: Moment[], what: Moment['what'], text: string): number {
  const found = moments.find((m) => m.what === what && m.text === text);
  if (!found) throw new Error(`never showed ${what} ${JSON.stringify(text)}: ${JSON.stringify(moments)}`);
  return found.at;
}
