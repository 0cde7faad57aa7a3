// The settings screen against the stand-ins: IP details, the theme switch,
// the rating dialog and store pages, and the two web document screens.
import { expect, test, type Page } from '@playwright/test';

/** The splash stays 5 s; the rest is start-up and drawing. */
const HOME_TIMEOUT = 30_000;

const home = (page: Page) => page.locator('[data-route="/HomeScreen"]');
const settings = (page: Page) => page.locator('[data-route="/NetworkTestScreen"]');
/** The information rows' subtitles (the switch's "On"/"Off" is an action row's). */
const infoSubtitles = (page: Page) => settings(page).locator('div.vv-network-row .vv-network-subtitle');
/**
 * The title is matched as a case-insensitive substring, so it must be distinctive enough to pick
 * out a single row; a click on several matches would fail.
 */
const row = (page: Page, title: string) =>
  settings(page).locator('.vv-network-row', { has: page.locator('.vv-network-title', { hasText: title }) });

/**
 * Home has to be visible before the click, because the splash comes first; callers that need a
 * stubbed answer must install it before calling this.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page)).toBeVisible({ timeout: HOME_TIMEOUT });
  await home(page).getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/**
 * Reads the colour once, without retrying, so callers wrap it in expect.poll to wait for a theme
 * change to reach the styles.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

test('settings shows what the IP lookup reports about the current address', async ({ page }) => {
  await openSettings(page);
  const subtitles = infoSubtitles(page);
  // An array makes this check the number and order of the rows as well as their texts.
  await expect(subtitles).toHaveText([
    '192.0.2.44',
    'Spreebogen Kabel GmbH',
    'Berlin, Land Berlin, Germany',
    '10178',
  ]);
  await settings(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(subtitles).toHaveText([
    '192.0.2.44',
    'Spreebogen Kabel GmbH',
    'Berlin, Land Berlin, Germany',
    '10178',
  ]);
});

test('an IP answer sent as JSON without a charset is read as UTF-8', async ({ page }) => {
  // The same shape the geolocation service sends, with the media type JSON has: no charset.
  const answer = {
    status: 'success',
    country: 'France',
    countryCode: 'FR',
    region: 'ARA',
    regionName: 'Auvergne-Rhône-Alpes',
    city: 'Lyon',
    zip: '69001',
    lat: 45.76,
    lon: 4.83,
    timezone: 'Europe/Paris',
    isp: 'Société Rhodanienne',
    org: 'Société Rhodanienne',
    as: 'AS64500 Société Rhodanienne',
    query: '198.51.100.7',
  };
  // Installed before the app opens so that the first lookup already gets this answer. The pattern
  // accepts the path with or without a trailing slash and query string.
  await page.route(/\/ext\/ipgeo\/json\/?(\?.*)?$/, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify(answer), 'utf8'),
    }),
  );
  await openSettings(page);
  // The accents are the test: "ô" is two bytes in UTF-8, and reading them as Latin-1 would show
  // "Ã´" in "Rhône".
  await expect(infoSubtitles(page)).toHaveText([
    '198.51.100.7',
    'Société Rhodanienne',
    'Lyon, Auvergne-Rhône-Alpes, France',
    '69001',
  ]);
});

test('the theme switch shows on return to home and stays after a restart', async ({ page }) => {
  await openSettings(page);
  await row(page, 'Change Theme').click();
  await expect.poll(() => background(page, '.vv-settings')).toBe('rgb(51, 51, 51)');
  await settings(page).getByRole('button', { name: 'Back' }).click();
  // Waits until the settings screen has left the document, so the colour read next belongs to home
  // after the return.
  await expect(settings(page)).toHaveCount(0);
  await expect.poll(() => background(page, '[data-route="/HomeScreen"] .vv-home')).toBe('rgb(51, 51, 51)');

  // A reload keeps the browser context and its storage but drops the page's memory, so a dark home
  // afterwards means the choice was stored.
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: HOME_TIMEOUT });
  await expect.poll(() => background(page, '[data-route="/HomeScreen"] .vv-home')).toBe('rgb(51, 51, 51)');
  await home(page).getByRole('button', { name: 'Settings' }).click();
  await row(page, 'Change Theme').click();
  // One more click must lead back to white, which shows that the switch itself started from the
  // restored dark state.
  await expect.poll(() => background(page, '.vv-settings')).toBe('rgb(255, 255, 255)');
});

test('rating: no star asks for one, a star opens the store page in a new tab', async ({ page, context }) => {
  await openSettings(page);
  await row(page, 'Rate us').click();
  const dialog = page.locator('.vv-rating');
  await expect(dialog.getByRole('heading', { name: 'Rate us' })).toBeVisible();
  // Without "exact", the name "Rate" would also match longer names that contain it, such as "Rate
  // us".
  await dialog.getByRole('button', { name: 'Rate', exact: true }).click();
  // The message is read as a property of the custom element, since it need not appear as an
  // attribute or as plain text.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Please select rating!');

  await row(page, 'Rate us').click();
  await dialog.getByRole('button', { name: '3 stars' }).click();
  // Stars fill up to the chosen one: picking the third leaves three pressed, not one.
  await expect(dialog.locator('.vv-star[aria-pressed="true"]')).toHaveCount(3);
  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that opens at once.
  const tab = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Rate', exact: true }).click();
  const store = await tab;
  await store.waitForLoadState();
  expect(new URL(store.url()).pathname).toBe('/ext/pages/store/app.html');
  await expect(store.getByRole('heading', { level: 1 })).toHaveText('Velvane: free VPN');
  // Opened without a handle back to the app.
  expect(await store.evaluate(() => window.opener)).toBeNull();
});

// Each case starts on one document and follows its link to the other, so both directions are
// covered.
for (const { tile, route, other } of [
  { tile: 'Privacy Policy', route: '/PrivacyPolicyScreen', other: 'Term And Conditions' },
  { tile: 'Term And Conditions', route: '/TermAndConditionScreen', other: 'Privacy Policy' },
]) {
  test(`"${tile}" shows the page in a sandboxed frame, links stay inside, back leaves`, async ({ page }) => {
    await openSettings(page);
    await row(page, tile).click();
    const screen = page.locator(`[data-route="${route}"]`);
    await expect(screen.getByRole('heading', { name: tile, level: 1 })).toBeVisible();
    // A click inside a frame is aimed from the page, and the frame cannot see its screen still sliding in.
    await expect(screen).toHaveAttribute('data-state', 'shown');
    const frame = screen.frameLocator('iframe');
    await expect(frame.getByRole('heading', { level: 1 })).toHaveText(tile);
    // Scripts run, in an origin of its own.
    await expect(frame.locator('#script-status')).toHaveText('Scripts are on in this page (origin null).');
    // A frame locator cannot run a script in the frame, so the Frame object is looked up by
    // address. The heading check above guarantees that it has loaded by now.
    const inner = page.frames().find((f) => f.url().includes('/ext/pages/'))!;
    expect(
      await inner.evaluate(() => {
        // Reading the parent's document from another origin throws, so "blocked" is the expected
        // result; a returned title would mean the frame can reach into the app.
        try {
          return String(window.parent.document.title);
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');

    // The link texts differ from the tile titles, hence the mapping: from "Privacy Policy" the
    // link clicked is "Terms and conditions".
    await frame
      .getByRole('link', { name: other === 'Privacy Policy' ? 'privacy policy' : 'Terms and conditions' })
      .click();
    await expect(frame.getByRole('heading', { level: 1 })).toHaveText(other);
    await expect(screen).toBeVisible();

    await screen.getByRole('button', { name: 'Back' }).click();
    // The frame has navigated once by now, yet a single Back must close the whole screen and not
    // just step the frame back to its first document.
    await expect(screen).toHaveCount(0);
    await expect(settings(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(infoSubtitles(page).first()).toHaveText('192.0.2.44');
  });
}
