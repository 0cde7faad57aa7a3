// The connection journey through the production build, with the stand-in
// relay list, IP services and native VPN emulator behind the start server.

import { expect, test } from '@playwright/test';
import { generateRelayList } from '../../standins/relay_list.ts';
import { startServer, type RunningServer } from '../../standins/server.ts';
import {
  CAPTIONS_UP,
  CONNECT_TIMEOUT,
  HOME_TIMEOUT,
  SPLASH_TEXT,
  caption,
  confirmDisconnect,
  connectButton,
  disconnectDialog,
  errorMessage,
  expectHomeDisconnected,
  expectSheetOpen,
  hasThemeSwitch,
  homePage,
  locationCard,
  openApp,
  pickRelay,
  publicIp,
  recordCaptions,
  relays,
  row,
  seconds,
  sheet,
  stopTunnel,
  summaryFigure,
  summaryPage,
  summaryTimer,
  switchThemeAndReturn,
  tab,
} from './journey_helpers.ts';

const RATE = /^\d+\.\d (B|KB|MB)\/s$/;

// The emulator's tunnel outlives pages and tests; every test leaves it down.
test.afterEach(async ({ baseURL }) => {
  await stopTunnel(baseURL);
});

test('the whole road: splash, home, sheet, a relay, its stages, the session, and back', async ({ page }) => {
  await openApp(page);
  await expect(homePage(page)).toHaveCount(0);
  await expectHomeDisconnected(page);
  await expect(page.getByText(SPLASH_TEXT)).toHaveCount(0);
  // The animation player is fetched after the splash; the button's pulse still plays.
  await expect(connectButton(page).locator('[data-animation="lightPulse"] > svg')).toBeVisible();
  const home = await publicIp(page);
  const captions = await recordCaptions(page);

  // No server chosen yet: the connect button opens the sheet, which downloads the list.
  await connectButton(page).click();
  await expectSheetOpen(page);
  await expect(tab(page, 'Normal Servers')).toBeVisible();
  await expect(row(page, relays.normalTop)).toBeVisible();
  await tab(page, 'Fast Servers').click();
  await expect(row(page, relays.fastTop)).toBeVisible();
  await expect(row(page, relays.normalTop)).toHaveCount(0);
  await tab(page, 'Normal Servers').click();
  await expect(row(page, relays.normalTop)).toBeVisible();
  await pickRelay(page, relays.normalTop);

  // On the way up the card shows the chosen server instead of the invitation.
  await expect(locationCard(page)).toContainText(relays.normalTop.countryLong);
  await expect(locationCard(page)).toContainText(`${relays.normalTop.ping} ms`);

  const summary = summaryPage(page);
  await expect(summary).toBeVisible({ timeout: CONNECT_TIMEOUT });
  await expect(summary).toContainText(relays.normalTop.countryLong.toUpperCase());
  expect(await captions()).toEqual(['Tap to connect', ...CAPTIONS_UP]);
  await expect(connectButton(page).locator('[data-animation="buttonAnimation"] > svg')).toBeAttached();
  expect(await publicIp(page)).toBe(relays.normalTop.ip);

  // The clock counts from zero, and the rates follow the emulator's reports.
  await expect
    .poll(async () => seconds(await summaryTimer(page).innerText()), { timeout: CONNECT_TIMEOUT })
    .toBeGreaterThanOrEqual(2);
  const firstDownload = await summaryFigure(page, 'Download').innerText();
  await expect(summaryFigure(page, 'Download')).toHaveText(RATE);
  await expect(summaryFigure(page, 'Upload')).toHaveText(RATE);
  await expect(summaryFigure(page, 'Download')).not.toHaveText(firstDownload, { timeout: CONNECT_TIMEOUT });

  // The session ends only through the dialog; "Cancel" leaves it running.
  await summary.getByRole('button', { name: 'Disconnect' }).click();
  await expect(disconnectDialog(page)).toBeVisible();
  await disconnectDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(disconnectDialog(page)).toBeHidden();
  await expect(summary).toBeVisible();
  await summary.getByRole('button', { name: 'Disconnect' }).click();
  await confirmDisconnect(page);

  await expect(summary).toHaveCount(0, { timeout: CONNECT_TIMEOUT });
  await expectHomeDisconnected(page);
  expect(await publicIp(page)).toBe(home);
});

test('reopened while connected, the app lands on the session screen and still knows its server', async ({
  page,
}) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  await pickRelay(page, relays.normalTop);
  await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
  // The flag is written in the background; by the second tick it has long landed.
  // A busy page may draw 00:00:03 without ever drawing 00:00:02, so this reads the count.
  await expect
    .poll(async () => seconds(await summaryTimer(page).innerText()), { timeout: CONNECT_TIMEOUT })
    .toBeGreaterThanOrEqual(2);

  await page.reload();
  await expect(page.getByText(SPLASH_TEXT)).toBeVisible();
  const summary = summaryPage(page);
  await expect(summary).toBeVisible({ timeout: HOME_TIMEOUT });
  await expect(summary).toContainText(relays.normalTop.countryLong.toUpperCase());
  // The tunnel has been up all along, through the 5 s splash: the clock goes on from the
  // native side's duration instead of starting again at zero.
  await expect
    .poll(async () => seconds(await summaryTimer(page).innerText()), { timeout: CONNECT_TIMEOUT })
    .toBeGreaterThanOrEqual(7);
  await summary.getByRole('button', { name: 'Disconnect' }).click();
  await confirmDisconnect(page);
  await expectHomeDisconnected(page, CONNECT_TIMEOUT);

  // The stored server survives too: the button connects through it without asking.
  const captions = await recordCaptions(page);
  await connectButton(page).click();
  await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
  await expect(sheet(page)).toHaveCount(0);
  expect(await captions()).toEqual(['Tap to connect', ...CAPTIONS_UP]);
  expect(await publicIp(page)).toBe(relays.normalTop.ip);
  await summaryPage(page).getByRole('button', { name: 'Disconnect' }).click();
  await confirmDisconnect(page);
  await expectHomeDisconnected(page, CONNECT_TIMEOUT);
});

// While a tunnel is up the session screen covers the home screen and refuses the back
// gesture, so no tap reaches the sheet; a change of server goes through a disconnect.
test('a change of server after a session connects through the newly picked relay', async ({ page }) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  await pickRelay(page, relays.normalTop, 'button');
  await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
  await summaryPage(page).getByRole('button', { name: 'Disconnect' }).click();
  await confirmDisconnect(page);
  await expectHomeDisconnected(page, CONNECT_TIMEOUT);

  // The sheet opens with the list it stored at the first opening: no second download.
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ext/relay/')) downloads.push(request.url());
  });
  await pickRelay(page, relays.fastTop);
  await expect(locationCard(page)).toContainText(relays.fastTop.countryLong);
  const summary = summaryPage(page);
  await expect(summary).toBeVisible({ timeout: CONNECT_TIMEOUT });
  await expect(summary).toContainText(relays.fastTop.countryLong.toUpperCase());
  expect(await publicIp(page)).toBe(relays.fastTop.ip);
  expect(downloads).toEqual([]);
});

test('a pick while a tunnel comes up replaces it: the screens name the tunnel that is up', async ({
  page,
}) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  await pickRelay(page, relays.unreachable);
  await expect(caption(page)).toHaveText('WAIT', { timeout: CONNECT_TIMEOUT });
  await expect(locationCard(page)).toContainText(relays.unreachable.countryLong);
  expect(relays.other.countryShort).not.toBe(relays.unreachable.countryShort);
  // Under the session screen the home screen is hidden from the accessibility tree.
  const card = homePage(page).locator('.vv-location-card');
  const flag = () => card.locator('.vv-location-flag').getAttribute('src');
  const waitingFlag = await flag();

  // Another pick while it waits: no dialog; the waiting tunnel goes and the pick comes up.
  await pickRelay(page, relays.other);
  await expect(disconnectDialog(page)).toHaveCount(0);
  const summary = summaryPage(page);
  await expect(summary).toBeVisible({ timeout: CONNECT_TIMEOUT });
  await expect(summary).toContainText(relays.other.countryLong.toUpperCase());
  await expect(card.locator('.vv-location-title')).toHaveText(relays.other.countryLong);
  const shownFlag = await flag();
  expect(shownFlag).not.toBe(waitingFlag);
  await expect(summary.locator('.vv-summary-flag')).toHaveAttribute('src', shownFlag!);
  expect(await publicIp(page)).toBe(relays.other.ip);
});

test('a relay that never answers can be abandoned through the dialog while it waits', async ({ page }) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  await pickRelay(page, relays.unreachable);

  await expect(caption(page)).toHaveText('WAIT', { timeout: CONNECT_TIMEOUT });
  await expect(locationCard(page)).toContainText(relays.unreachable.countryLong);
  await connectButton(page).click();
  await expect(disconnectDialog(page)).toBeVisible();
  await disconnectDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(disconnectDialog(page)).toBeHidden();
  await expect(caption(page)).toHaveText('WAIT');

  await connectButton(page).click();
  await confirmDisconnect(page);
  await expectHomeDisconnected(page, CONNECT_TIMEOUT);
  await expect(summaryPage(page)).toHaveCount(0);
});

test.describe('with the relay list service down', () => {
  let down: RunningServer;

  test.beforeAll(async () => {
    // Nothing listens on port 1: the start server's forwarder fails and answers without a list.
    down = await startServer({ port: 0, env: { RELAY_LIST_URL: 'http://127.0.0.1:1' }, standalone: false });
  });

  test.afterAll(async () => {
    await down?.close();
  });

  test('the sheet shows the failure and no servers on either tab', async ({ page }) => {
    await openApp(page, down.url);
    await expectHomeDisconnected(page);
    await connectButton(page).click();
    await expectSheetOpen(page);

    const message = errorMessage(page);
    await expect(message).toBeVisible();
    await expect(message).toContainText('The relay list has no "#": no server list in the response');
    for (const name of ['Normal Servers', 'Fast Servers'] as const) {
      await tab(page, name).click();
      await expect(sheet(page).getByText('VPNs Not Found! 😔')).toBeVisible();
      await expect(sheet(page).getByRole('listitem')).toHaveCount(0);
    }
  });
});

test('a relay list that cannot be read says so, and the stored list stays', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  await expectHomeDisconnected(page);
  await locationCard(page).click();
  await expectSheetOpen(page);
  await expect(row(page, relays.normalTop)).toBeVisible();

  // From now on the service sends its list as UTF-16 without saying so: marks, but no readable row.
  const utf16 = Buffer.from('\ufeff' + generateRelayList().body.toString('latin1'), 'utf16le');
  await page.route('**/api/iphone/', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: utf16 }),
  );
  await sheet(page).getByRole('button', { name: 'Refresh servers' }).click();
  const why = 'The relay list could not be read: it holds NUL characters (UTF-16 text?)';
  const message = errorMessage(page);
  await expect(message).toContainText(why);
  await expect(sheet(page).getByText('VPNs Not Found! 😔')).toBeVisible();
  await expect.poll(() => lines).toContain(`\ngetVPNServersE: ${why}`);

  // The next opening shows the list stored before, without downloading again.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await locationCard(page).click();
  await expectSheetOpen(page);
  await expect(row(page, relays.normalTop)).toBeVisible();
});

test('the dark theme survives a reload without a light frame', async ({ page }) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  test.skip(!(await hasThemeSwitch(page)), 'the settings screen has no "Change Theme" row yet');
  await switchThemeAndReturn(page);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

  // Every frame from the very first one, until the splash shows, is painted dark.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const look = () => {
      frames.push(getComputedStyle(document.documentElement).backgroundColor);
      if (!document.body?.innerText.includes('Please wait few seconds')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.getByText(SPLASH_TEXT)).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  expect(frames.length).toBeGreaterThan(0);
  expect(new Set(frames)).toEqual(new Set(['rgb(18, 18, 18)']));
  await expect(homePage(page)).toBeVisible({ timeout: HOME_TIMEOUT });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
});
