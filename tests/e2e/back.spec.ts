// The browser's back button and Escape do what the Android back button does.
import { expect, test, type Page } from '@playwright/test';
import {
  CONNECT_TIMEOUT,
  confirmDisconnect,
  connectButton,
  expectHomeDisconnected,
  expectSheetOpen,
  homePage,
  openApp,
  pickRelay,
  relays,
  sheet,
  stopTunnel,
  summaryPage,
} from './journey_helpers.ts';

test.afterEach(async ({ baseURL }) => {
  await stopTunnel(baseURL);
});

const settings = (page: Page) => page.locator('[data-route="/NetworkTestScreen"]');
const privacy = (page: Page) => page.locator('[data-route="/PrivacyPolicyScreen"]');

async function openSettings(page: Page): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test('back and Escape pop the screens one by one, and on home the browser back leaves', async ({
  page,
  baseURL,
}) => {
  await page.goto('about:blank');
  await openApp(page);
  await expectHomeDisconnected(page);
  const app = page.url();

  await openSettings(page);
  await page.goBack();
  await expect(settings(page)).toHaveCount(0);
  await expectHomeDisconnected(page);
  expect(page.url()).toBe(app);

  await openSettings(page);
  await settings(page).locator('.vv-network-title', { hasText: 'Privacy Policy' }).click();
  await expect(privacy(page).getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(privacy(page)).toHaveCount(0);
  await expect(settings(page)).toBeVisible();
  // The app's own back arrow takes the screen's entry along, also the ones a link followed
  // inside the document frame added: one browser back is home.
  await settings(page).locator('.vv-network-title', { hasText: 'Privacy Policy' }).click();
  // A click inside the frame is aimed from the page; the frame cannot see its screen sliding in.
  await expect(privacy(page)).toHaveAttribute('data-state', 'shown');
  const frame = privacy(page).frameLocator('iframe');
  await frame.getByRole('link', { name: 'Terms and conditions' }).click();
  await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Term And Conditions');
  await privacy(page).getByRole('button', { name: 'Back' }).click();
  await expect(privacy(page)).toHaveCount(0);
  await page.goBack();
  await expect(settings(page)).toHaveCount(0);
  await expectHomeDisconnected(page);

  // On home the browser's own back is left alone: it leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(baseURL).toBeDefined();
});

test('back and Escape close the sheet first, and the session screen refuses both', async ({ page }) => {
  await openApp(page);
  await expectHomeDisconnected(page);
  await connectButton(page).click();
  await expectSheetOpen(page);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expectHomeDisconnected(page);

  await pickRelay(page, relays.normalTop);
  const summary = summaryPage(page);
  await expect(summary).toBeVisible({ timeout: CONNECT_TIMEOUT });
  const app = page.url();
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(summary).toBeVisible();
  expect(page.url()).toBe(app);
  // Still refused on a second try, and the disconnect path is as before.
  await page.goBack();
  await expect(summary).toBeVisible();
  await summary.getByRole('button', { name: 'Disconnect' }).click();
  await confirmDisconnect(page);
  await expect(summary).toHaveCount(0, { timeout: CONNECT_TIMEOUT });
  await expectHomeDisconnected(page);
  // The session's entry went with it: the next back leaves the app, not a second session screen.
  await openSettings(page);
  await page.goBack();
  await expect(settings(page)).toHaveCount(0);
  await expect(homePage(page)).toBeVisible();
});
