// Connection health through the production build and the VPN emulator: a
// failed connect told and marked, a stall noticed, and automatic switching.
// The start server here gives up on unreachable relays after 2 s and plays
// the stand-in list's stalls.

import { expect, test, type Page } from '@playwright/test';
import { FAST_SPEED, RELAYS, type Relay } from '../../standins/relay_list.ts';
import { startServer, type RunningServer } from '../../standins/server.ts';
import {
  CONNECT_TIMEOUT,
  caption,
  errorMessage,
  expectHomeDisconnected,
  expectSheetOpen,
  homePage,
  locationCard,
  openApp,
  pickRelay,
  relayLabel,
  relays,
  scrollToRow,
  stopTunnel,
  switchOnAutomatically,
  summaryPage,
} from './journey_helpers.ts';

const GIVE_UP_MS = 2000;
/** Stall after 8 s of traffic, noticed 30 s later; the rest is margin for a busy machine. */
const STALL_TIMEOUT = 90_000;

const stalling: Relay = RELAYS.filter((r) => r.stalls && r.speed < FAST_SPEED)[0];

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({
    port: 0,
    env: { STANDIN_GIVE_UP_MS: String(GIVE_UP_MS), STANDIN_STALLS: '1' },
    standalone: false,
  });
});

test.afterAll(async () => {
  await server?.close();
});

test.afterEach(async () => {
  await stopTunnel(server.url);
});

/** The public address while a tunnel is up: its relay's, as the stand-in reports it. */
async function tunnelIp(page: Page): Promise<string> {
  const answer = await page.request.get(new URL('/ext/publicip/?format=json', server.url).href);
  return ((await answer.json()) as { ip: string }).ip;
}

/** Milliseconds since the page started, for the figures printed by the tests. */
function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

test('a relay that never answers is told by name and reason, and marked in the sheet', async ({ page }) => {
  await openApp(page, server.url);
  await expectHomeDisconnected(page);
  await pickRelay(page, relays.unreachable);
  await expect(caption(page)).toHaveText('WAIT', { timeout: CONNECT_TIMEOUT });

  await expect(errorMessage(page)).toContainText(
    `The connection to ${relayLabel(relays.unreachable)} could not be made. The relay did not answer for 2 seconds.`,
    { timeout: CONNECT_TIMEOUT },
  );
  await expectHomeDisconnected(page);
  await expect(summaryPage(page)).toHaveCount(0);
  // Switching is off: nothing else is tried.
  await expect(homePage(page).getByRole('status')).toHaveCount(0);

  await locationCard(page).click();
  await expectSheetOpen(page);
  await expect(await scrollToRow(page, relays.unreachable)).toContainText('Failed just now');

  // The mark outlives a relaunch.
  await page.reload();
  await expectHomeDisconnected(page);
  await locationCard(page).click();
  await expectSheetOpen(page);
  await expect(await scrollToRow(page, relays.unreachable)).toContainText('Failed just now');
});

test('a stalled tunnel is noticed and "Reconnect" is offered', async ({ page }) => {
  test.setTimeout(STALL_TIMEOUT + 60_000);
  await openApp(page, server.url);
  await expectHomeDisconnected(page);
  await pickRelay(page, stalling);
  await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
  const connectedAt = await pageClock(page);

  const dialog = page.locator('ion-alert', { hasText: 'Connection stalled' });
  await expect(dialog).toBeVisible({ timeout: STALL_TIMEOUT });
  const noticedAt = await pageClock(page);
  await expect(dialog).toContainText(`The connection to ${relayLabel(stalling)} has received nothing for 3`);
  console.log(
    `stall noticed ${((noticedAt - connectedAt) / 1000).toFixed(1)} s after "connected" (the stall begins 8 s after it)`,
  );
  await expect(dialog.getByRole('button', { name: 'Reconnect' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Once per tunnel: the reports keep saying it, the dialog does not come back.
  await page.waitForTimeout(3000);
  await expect(dialog).toHaveCount(0);
});

test.describe('with "Switch server automatically" on', () => {
  test('a relay that never answers is left for another one, which ends connected', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page, server.url);
    await expectHomeDisconnected(page);
    await switchOnAutomatically(page);
    await pickRelay(page, relays.unreachable);
    await expect(caption(page)).toHaveText('WAIT', { timeout: CONNECT_TIMEOUT });

    await expect(homePage(page).getByRole('status')).toHaveText(/^Trying .+ \(1 of 3\)$/, {
      timeout: CONNECT_TIMEOUT,
    });
    const failedAt = await pageClock(page);
    await expect(errorMessage(page)).toContainText(
      `The connection to ${relayLabel(relays.unreachable)} could not be made.`,
    );
    const summary = summaryPage(page);
    await expect(summary).toBeVisible({ timeout: CONNECT_TIMEOUT * 3 });
    const upAt = await pageClock(page);
    console.log(
      `from the failure to the next relay's "connected": ${((upAt - failedAt) / 1000).toFixed(1)} s`,
    );
    await expect(homePage(page).getByRole('status')).toHaveCount(0);
    const ip = await tunnelIp(page);
    expect(ip).not.toBe(relays.unreachable.ip);
    const country = RELAYS.find((r) => r.ip === ip)!.countryLong;
    await expect(summary).toContainText(country.toUpperCase());
    // The notification says what the phone's would, as debug lines.
    await expect
      .poll(() => lines.some((l) => l.startsWith(`Notification: Connected to ${country} | ↓ `)))
      .toBe(true);
  });

  test('a stalled tunnel is left for another relay', async ({ page }) => {
    test.setTimeout(STALL_TIMEOUT + 60_000);
    await openApp(page, server.url);
    await expectHomeDisconnected(page);
    await switchOnAutomatically(page);
    await pickRelay(page, stalling);
    await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
    await expect(errorMessage(page)).toContainText(
      `The connection to ${relayLabel(stalling)} has received nothing`,
      {
        timeout: STALL_TIMEOUT,
      },
    );
    await expect(errorMessage(page)).toContainText('Switching to another server.');
    await expect(homePage(page).getByRole('status')).toHaveText(/^Trying .+ \(1 of 3\)$/);
    // The tries end on "connected" through another relay.
    await expect(homePage(page).getByRole('status')).toHaveCount(0, { timeout: CONNECT_TIMEOUT * 3 });
    await expect(summaryPage(page)).toBeVisible();
    const ip = await tunnelIp(page);
    expect(ip).not.toBe(stalling.ip);
    expect(RELAYS.some((r) => r.ip === ip)).toBe(true);
  });
});
