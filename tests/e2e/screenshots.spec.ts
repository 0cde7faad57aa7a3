// Pictures of every journey screen in both themes, for a person to look at:
// test-results/screens/<theme>-<screen>.png. They assert only what is needed
// to know that the right thing is on screen when the picture is taken.

import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../../standins/server.ts';
import {
  CONNECT_TIMEOUT,
  SPLASH_TEXT,
  caption,
  confirmDisconnect,
  connectButton,
  disconnectDialog,
  errorMessage,
  expectHomeDisconnected,
  expectSheetOpen,
  hasThemeSwitch,
  openApp,
  pickRelay,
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

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

type Theme = 'light' | 'dark';

/** Takes the picture once fonts are in and every transition that ends (overlays sliding or fading in) has ended. */
async function snap(page: Page, theme: Theme, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: resolve(SCREENS, `${theme}-${name}.png`) });
}

/**
 * Opens the app at home in the theme, taking the splash's picture on the way when asked; false
 * when that theme cannot be reached through the UI yet. A fresh origin starts light, so the dark
 * splash needs a reload after the switch.
 */
async function openHomeIn(page: Page, theme: Theme, url = '/', splash = false): Promise<boolean> {
  await openApp(page, url);
  if (splash && theme === 'light') await snap(page, theme, 'splash');
  await expectHomeDisconnected(page);
  if (theme === 'light') return true;
  if (!(await hasThemeSwitch(page))) return false;
  await switchThemeAndReturn(page);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  if (splash) {
    await page.reload();
    await expect(page.getByText(SPLASH_TEXT)).toBeVisible();
    await snap(page, theme, 'splash');
    await expectHomeDisconnected(page);
  }
  return true;
}

let down: RunningServer;

test.beforeAll(async () => {
  down = await startServer({ port: 0, env: { RELAY_LIST_URL: 'http://127.0.0.1:1' }, standalone: false });
});

test.afterAll(async () => {
  await down?.close();
});

test.afterEach(async ({ baseURL }) => {
  await stopTunnel(baseURL);
});

for (const theme of ['light', 'dark'] as const) {
  test(`journey screens in the ${theme} theme`, async ({ page }) => {
    test.setTimeout(180_000);
    const reachable = await openHomeIn(page, theme, '/', true);
    test.skip(!reachable, 'the settings screen has no "Change Theme" row yet');
    await snap(page, theme, 'home');

    await connectButton(page).click();
    await expectSheetOpen(page);
    await expect(row(page, relays.normalTop)).toBeVisible();
    await snap(page, theme, 'sheet-normal');
    await tab(page, 'Fast Servers').click();
    await expect(row(page, relays.fastTop)).toBeVisible();
    await snap(page, theme, 'sheet-fast');
    // The end of the list: the last rows clear the refresh button.
    await sheet(page)
      .locator('.vv-location-list')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await snap(page, theme, 'sheet-fast-end');

    // A relay that stays at "wait" holds an intermediate stage still for the picture.
    await pickRelay(page, relays.unreachable);
    await expect(caption(page)).toHaveText('WAIT', { timeout: CONNECT_TIMEOUT });
    await snap(page, theme, 'stage');
    await connectButton(page).click();
    await expect(disconnectDialog(page)).toBeVisible();
    await snap(page, theme, 'stage-dialog');
    await confirmDisconnect(page);
    await expectHomeDisconnected(page, CONNECT_TIMEOUT);

    await pickRelay(page, relays.normalTop);
    await expect(summaryPage(page)).toBeVisible({ timeout: CONNECT_TIMEOUT });
    await expect
      .poll(async () => seconds(await summaryTimer(page).innerText()), { timeout: CONNECT_TIMEOUT })
      .toBeGreaterThanOrEqual(2);
    await expect(summaryFigure(page, 'Download')).not.toHaveText('0.0 B/s');
    await snap(page, theme, 'summary');
    await summaryPage(page).getByRole('button', { name: 'Disconnect' }).click();
    await expect(disconnectDialog(page)).toBeVisible();
    await snap(page, theme, 'dialog');
    await confirmDisconnect(page);
    await expectHomeDisconnected(page, CONNECT_TIMEOUT);

    // The download failure, from a start server whose relay list service is down.
    expect(await openHomeIn(page, theme, down.url)).toBe(true);
    await connectButton(page).click();
    await expectSheetOpen(page);
    const message = errorMessage(page);
    await expect(message).toHaveAttribute('data-phase', 'shown');
    await snap(page, theme, 'error');
  });
}
