// Shared steps of the end-to-end journeys: opening the app, the server sheet,
// picking a relay, and putting the emulated tunnel down between tests.

import { expect, type Locator, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { FAST_SPEED, RELAYS, type Relay } from '../../standins/relay_list.ts';

export const SPLASH_TEXT = 'Please wait few seconds, app is getting ready ...';
/** The splash stays 5 s; the rest is start-up and drawing. */
export const HOME_TIMEOUT = 30_000;
/** The emulator needs about 2.5 s from "start" to "connected". */
export const CONNECT_TIMEOUT = 30_000;

/** The captions on the way up through a reachable relay, as the emulator walks OpenVPN's states. */
export const CAPTIONS_UP = [
  'CONNECTING',
  'WAIT',
  'AUTH',
  'GET CONFIG',
  'ASSIGN IP',
  'ADD ROUTES',
  'CONNECTED',
] as const;

function byFastest(list: Relay[]): Relay[] {
  return [...list].sort((a, b) => b.speed - a.speed);
}

const normal = byFastest(RELAYS.filter((r) => r.speed < FAST_SPEED));
const fast = byFastest(RELAYS.filter((r) => r.speed >= FAST_SPEED));

/** Relays of the stand-in's default list that the tests rely on; each stands near the top of its tab. */
export const relays = {
  /** The first row of "Normal Servers". */
  normalTop: normal[0],
  /** The first row of "Fast Servers". */
  fastTop: fast[0],
  /** Another reachable relay in another country than normalTop, near the top of "Normal Servers". */
  other: normal.find(
    (r, i) => i > 0 && !r.unreachable && !r.stalls && r.countryLong !== normal[0].countryLong,
  )!,
  /** The fastest relay of "Normal Servers" that the emulated tunnel never reaches. */
  unreachable: normal.find((r) => r.unreachable)!,
};
if ([relays.normalTop, relays.fastTop].some((r) => r.unreachable || r.stalls)) {
  throw new Error('the stand-in list changed: the top relays of the tabs must be reachable and not stall');
}

export function appUrl(baseURL: string | undefined): URL {
  if (!baseURL) throw new Error('the e2e project has no baseURL');
  return new URL(baseURL);
}

/** Loads the app and waits for the splash screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByText(SPLASH_TEXT)).toBeVisible();
}

export function homePage(page: Page): Locator {
  return page.locator('[data-route="/HomeScreen"]');
}

export function summaryPage(page: Page): Locator {
  return page.locator('[data-route="/SummaryPage"]');
}

export function connectButton(page: Page): Locator {
  return homePage(page).locator('button.vv-connect');
}

export function caption(page: Page): Locator {
  return homePage(page).locator('.vv-caption');
}

export function locationCard(page: Page): Locator {
  return homePage(page).getByRole('button', { name: 'Change location' });
}

/** The floating error message, while one shows. */
export function errorMessage(page: Page): Locator {
  return page.getByRole('alert').filter({ hasText: 'Error' });
}

/** How the app names a relay in its messages: "Japan (203.0.113.7)". */
export function relayLabel(relay: Relay): string {
  return `${relay.countryLong} (${relay.ip})`;
}

/** Waits for the home screen in its disconnected look. */
export async function expectHomeDisconnected(page: Page, timeout = HOME_TIMEOUT): Promise<void> {
  await expect(caption(page)).toHaveText('Tap to connect', { timeout });
  // The session screen may still be sliding away; until it is gone it answers for visibility checks.
  await expect(summaryPage(page)).toHaveCount(0, { timeout });
  await expect(locationCard(page)).toContainText('Change Location');
  await expect(locationCard(page)).toContainText('Not Connected');
}

export function sheet(page: Page): Locator {
  return page.locator('ion-modal.app-sheet');
}

/** Waits until the sheet has slid fully in (its top edge at 10 % of the screen). */
export async function expectSheetOpen(page: Page): Promise<void> {
  const body = sheet(page).locator('.app-sheet-body');
  await expect(body).toBeVisible();
  const wanted = Math.round((page.viewportSize()?.height ?? 0) * 0.1);
  await expect.poll(async () => Math.round((await body.boundingBox())?.y ?? -1)).toBe(wanted);
}

export function tab(page: Page, name: 'Normal Servers' | 'Fast Servers'): Locator {
  return sheet(page).locator('ion-segment-button', { hasText: name });
}

/** A relay's row in the sheet, told apart from others of its country by its address. */
export function row(page: Page, relay: Relay): Locator {
  return sheet(page).getByRole('button', { name: new RegExp(`\\b${relay.ip.replaceAll('.', '\\.')}\\b`) });
}

/** Scrolls the shown tab's list until the relay's row is in view (the list draws only rows in view). */
export async function scrollToRow(page: Page, relay: Relay): Promise<Locator> {
  const target = row(page, relay);
  const list = sheet(page).locator('.vv-location-list');
  await expect(list).toBeVisible();
  // The sheet keeps its scroll place between openings: search from the top, once the rows there
  // are drawn.
  await list.evaluate(async (el) => {
    el.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  for (let i = 0; i < 40 && !(await target.isVisible()); i++) {
    const atEnd = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight * 0.7;
      return end;
    });
    if (atEnd) break;
  }
  await expect(target).toBeVisible();
  // A row half under the refresh button or the list's edge would take the tap elsewhere.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return target;
}

/** Opens the sheet from the location card, picks the relay in its tab, and waits for the sheet to go. */
export async function pickRelay(page: Page, relay: Relay, from: 'card' | 'button' = 'card'): Promise<void> {
  if (!(await sheet(page).isVisible())) {
    await (from === 'card' ? locationCard(page) : connectButton(page)).click();
  }
  await expectSheetOpen(page);
  await tab(page, relay.speed >= FAST_SPEED ? 'Fast Servers' : 'Normal Servers').click();
  await (await scrollToRow(page, relay)).click();
  await expect(sheet(page)).toBeHidden();
}

/** Starts collecting every caption that the home screen shows, in order, without repeats. */
export async function recordCaptions(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const w = window as unknown as { __captions?: string[] };
    w.__captions = seen;
    const record = () => {
      const text = document.querySelector('[data-route="/HomeScreen"] .vv-caption')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    record();
  });
  return () => page.evaluate(() => [...((window as unknown as { __captions?: string[] }).__captions ?? [])]);
}

/** The summary screen's figure under a label ("Download" or "Upload"). */
export function summaryFigure(page: Page, label: 'Download' | 'Upload'): Locator {
  return summaryPage(page).locator('.vv-home-card', { hasText: label }).locator('.vv-home-card-value');
}

export function summaryTimer(page: Page): Locator {
  return summaryPage(page).getByRole('timer');
}

export function seconds(clock: string): number {
  const parts = clock.split(':').map(Number);
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n))) return NaN;
  return parts[0] * 3600 + parts[1] * 60 + parts[2];
}

export function disconnectDialog(page: Page): Locator {
  return page.locator('ion-alert', { hasText: 'Disconnect VPN' });
}

/** Confirms the open disconnect dialog. */
export async function confirmDisconnect(page: Page): Promise<void> {
  const dialog = disconnectDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Are you sure to disconnect the VPN?');
  await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** What the public-IP stand-in reports now: the relay's address while a tunnel is up. */
export async function publicIp(page: Page): Promise<string> {
  const answer = await page.request.get('/ext/publicip/?format=json');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { ip: string }).ip;
}

/**
 * Sends "stop" to the native side as a second app would, so the next test starts with no
 * tunnel. The stand-in keeps the tunnel across pages and tests, and only takes sockets that
 * come from the app's own origin.
 */
export async function stopTunnel(baseURL: string | undefined): Promise<void> {
  const app = appUrl(baseURL);
  const socket = new WebSocket(`ws://${app.host}/native`, { origin: app.origin });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to "stop" from the native side')), 30_000);
      socket.once('error', reject);
      socket.once('open', () =>
        socket.send(
          JSON.stringify({ type: 'invoke', id: 1, channel: 'vpnControl', method: 'stop', arguments: null }),
        ),
      );
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type?: string; id?: number; error?: unknown };
        if (frame.type !== 'reply' || frame.id !== 1) return;
        clearTimeout(timer);
        if (frame.error !== undefined) reject(new Error(`"stop" refused: ${JSON.stringify(frame.error)}`));
        else resolve();
      });
    });
  } finally {
    socket.close();
  }
}

/** Whether the settings screen already offers the theme switch. */
export async function hasThemeSwitch(page: Page): Promise<boolean> {
  await homePage(page).getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('[data-route="/NetworkTestScreen"]');
  await expect(settings).toBeVisible();
  // The rows come with the screen, so once it shows, a row that is not there will not come.
  return (await settings.getByText('Change Theme', { exact: true }).count()) > 0;
}

/** On the settings screen: switches the theme through its row and returns home. */
export async function switchThemeAndReturn(page: Page): Promise<void> {
  const settings = page.locator('[data-route="/NetworkTestScreen"]');
  await settings.getByText('Change Theme', { exact: true }).click();
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toBeHidden();
  await expect(caption(page)).toBeVisible();
}

/** Turns "Switch server automatically" on in the settings and comes back home. */
export async function switchOnAutomatically(page: Page): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Settings' }).click();
  const row = page.locator('.vv-network-row', { hasText: 'Switch server automatically' });
  await expect(row).toContainText('Off');
  await row.click();
  await expect(row).toContainText('On');
  await page.goBack();
  await expectHomeDisconnected(page);
}
