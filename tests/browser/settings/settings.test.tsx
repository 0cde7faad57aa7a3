// The settings screen on the real navigator, with the IP lookup and the URL
// launcher replaced by fakes.
import { setDarkMode, themeMode } from '../../../src/theme_mode.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIPDetails } from '../../../src/apis/ip_lookup.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import type { Observable } from '../../../src/helpers/observable.ts';
import { Pref } from '../../../src/helpers/pref.ts';
import { IPDetails } from '../../../src/models/ip_details.ts';
import { Navigator } from '../../../src/navigation.tsx';
import { networkTestScreen, RATING_SNACK } from '../../../src/screens/network_test_screen.tsx';
import { setUrlLauncher, type UrlLauncher } from '../../../src/screens/url_launcher.ts';
import { Settings } from '../../../src/settings.ts';
import { WEB_FRAME_SANDBOX } from '../../../src/views/web_document.tsx';
import { fakePrefs, mountNavigator, screen, step, type Mounted } from '../shell/harness.tsx';

vi.mock('../../../src/apis/ip_lookup.ts', () => ({
  getPublicIP: vi.fn(async () => '203.0.113.9'),
  getIPDetails: vi.fn(async () => undefined),
}));

/**
 * Holds the observable that each lookup was asked to fill. A test plays the server by setting its
 * value.
 */
const lookups: Observable<IPDetails>[] = [];
let app: Mounted | null = null;
let lines: string[] = [];
let stopLines: () => void = () => {};
let prefs: Map<string, unknown>;

beforeEach(() => {
  lookups.length = 0;
  // Set again before each test. It records the target and returns without filling it, so the
  // screen stays on its default texts until a test supplies an answer.
  vi.mocked(getIPDetails).mockImplementation(async (target) => void lookups.push(target));
  prefs = fakePrefs();
  lines = [];
  stopLines = onDebugLine((line) => lines.push(line));
});

afterEach(async () => {
  stopLines();
  setUrlLauncher(null);
  await app?.unmount();
  app = null;
  // Swaps in an empty store, so flags written by this test are not read by the next.
  fakePrefs();
  // The theme mode lives in a module and outlasts the store, so it is put back separately.
  setDarkMode(false);
});

async function openSettings(): Promise<void> {
  app = await mountNavigator(screen('HomeScreen'));
  // Pushed over a home screen so that there is something to go back to; the routes then read "/"
  // and "/NetworkTestScreen".
  await step(() => Navigator.push(networkTestScreen));
}

/**
 * Covered screens stay in the page, so the lookups below are limited to the settings route.
 */
const page = () => app!.container.querySelector<HTMLElement>('[data-route="/NetworkTestScreen"]')!;
const titles = () => [...page().querySelectorAll('.vv-network-title')].map((el) => el.textContent);
const subtitles = () => [...page().querySelectorAll('.vv-network-subtitle')].map((el) => el.textContent);
/**
 * Matches the full title. A title that is not there yields undefined despite the assertion, and
 * tap() then reports it.
 */
const row = (title: string) =>
  [...page().querySelectorAll<HTMLElement>('.vv-network-row')].find(
    (el) => el.querySelector('.vv-network-title')?.textContent === title,
  )!;

async function tap(element: Element | null | undefined): Promise<void> {
  // Fails with a clear expectation when the element is missing, instead of a type error from the
  // click.
  expect(element).toBeTruthy();
  await step(() => (element as HTMLElement).click());
}

/** Overlays of a kind that Ionic shows right now. */
function presented(tag: string): HTMLElement[] {
  // Ionic keeps an overlay's element in the page while it is hidden and marks it with this class,
  // so mere presence does not mean it is shown.
  return [...document.querySelectorAll<HTMLElement>(tag)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/**
 * In row order: address, provider, location and pin code before any answer has come.
 */
const DEFAULTS = ['Not available', 'Unknown', 'Fetching ...', ' - - - - '];
const BERLIN = {
  query: '192.0.2.44',
  isp: 'Spreebogen Kabel GmbH',
  city: 'Berlin',
  regionName: 'Land Berlin',
  country: 'Germany',
  zip: '10178',
};

describe('settings screen', () => {
  it('shows the rows with their icons, fills them from the lookup, and the refresh button starts over', async () => {
    await openSettings();
    expect(titles()).toEqual([
      'Change Theme',
      'Switch server automatically',
      'IP Address',
      'Internet Provider',
      'Location',
      'Pin-code',
      'Rate us',
      'More Apps',
      'Privacy Policy',
      'Term And Conditions',
    ]);
    expect(page().querySelectorAll('img.vv-network-icon')).toHaveLength(10);
    // The information rows and the switch have a subtitle; only the action rows are buttons.
    expect(subtitles()).toEqual(['Off', ...DEFAULTS]);
    // Ten rows less the four that show lookup results leaves six buttons.
    expect(page().querySelectorAll('button.vv-network-row')).toHaveLength(6);
    expect(lookups).toHaveLength(1);

    // Setting the value is all a lookup does to deliver its answer; the rows follow the
    // observable. City, region and country are joined into the one location text.
    await step(() => (lookups[0].value = IPDetails.fromJson(BERLIN)));
    expect(subtitles()).toEqual([
      'Off',
      '192.0.2.44',
      'Spreebogen Kabel GmbH',
      'Berlin, Land Berlin, Germany',
      '10178',
    ]);

    await tap(page().querySelector('[aria-label="Refresh"]'));
    // The old answer disappears as soon as refresh is tapped, before the second lookup has
    // delivered anything.
    expect(subtitles()).toEqual(['Off', ...DEFAULTS]);
    expect(lookups).toHaveLength(2);
    // Refresh resets and reuses the same observable. A new one would leave the rows listening to
    // an object that nobody fills.
    expect(lookups[1]).toBe(lookups[0]);

    // A tap on an information row does nothing but the ripple.
    await tap(row('IP Address'));
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen']);
    expect(Navigator.isDialogOpen()).toBe(false);
  });

  it('"Change Theme" switches mode and stored flag, and twice restores both', async () => {
    await openSettings();
    const background = () => getComputedStyle(page().querySelector('.vv-settings')!).backgroundColor;
    // Takes mode, flag and painted colour together, since a change that reaches one but not the
    // others is the failure looked for. The values are plain copies, so later taps do not alter
    // earlier entries.
    const states = [{ mode: themeMode.value, flag: Pref.isDarkMode, background: background() }];
    for (let i = 0; i < 2; i++) {
      await tap(row('Change Theme'));
      states.push({ mode: themeMode.value, flag: Pref.isDarkMode, background: background() });
    }
    expect(states).toEqual([
      { mode: 'light', flag: false, background: 'rgb(255, 255, 255)' },
      { mode: 'dark', flag: true, background: 'rgb(51, 51, 51)' },
      { mode: 'light', flag: false, background: 'rgb(255, 255, 255)' },
    ]);
    // After two taps the flag is stored as false and not removed, unlike a store that was never
    // written.
    expect(prefs.get('isDarkMode')).toBe(false);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });

  it('"Switch server automatically" is off at first, and each tap flips the subtitle and the stored flag', async () => {
    await openSettings();
    const subtitle = () =>
      row('Switch server automatically').querySelector('.vv-network-subtitle')?.textContent;
    // Nothing is stored before the first tap: "Off" is then the default for a missing value,
    // whereas the last state is an explicit false.
    const states = [{ text: subtitle(), stored: prefs.get('autoSwitch') }];
    for (let i = 0; i < 2; i++) {
      await tap(row('Switch server automatically'));
      states.push({ text: subtitle(), stored: prefs.get('autoSwitch') });
    }
    expect(states).toEqual([
      { text: 'Off', stored: undefined },
      { text: 'On', stored: true },
      { text: 'Off', stored: false },
    ]);
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen']);
  });

  describe('rating dialog', () => {
    function fakeLauncher(): { launcher: UrlLauncher; opened: string[] } {
      const opened: string[] = [];
      return {
        opened,
        launcher: { canOpenUrl: async () => true, openUrl: async (url) => (opened.push(url), true) },
      };
    }

    // Stars are found by their accessible label and the text buttons by their caption, so one
    // helper serves both.
    const dialogButton = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.vv-rating button')].find(
        (b) => b.getAttribute('aria-label') === label || b.textContent === label,
      );

    async function rate(stars: number): Promise<void> {
      await tap(row('Rate us'));
      // The dialog opens with some delay, and its buttons are tapped once Ionic really shows it.
      await expect.poll(() => presented('ion-modal.app-dialog').length).toBe(1);
      expect(document.querySelector('.vv-rating')?.textContent).toContain('How would you rate our app');
      // Builds the label with the right plural, "1 star" but "5 stars". Zero skips the tap and
      // leaves the dialog untouched.
      if (stars > 0) await tap(dialogButton(`${stars} star${stars === 1 ? '' : 's'}`));
      const filled = [...document.querySelectorAll('.vv-star')].map((s) => s.getAttribute('aria-pressed'));
      // Choosing a star fills all stars up to it: five taps are not needed, and one tap on the
      // fifth gives five pressed.
      expect(filled.filter((f) => f === 'true')).toHaveLength(stars);
      await tap(dialogButton('Rate'));
      expect(Navigator.isDialogOpen()).toBe(false);
    }

    it('"Rate" without a star asks for one and opens nothing', async () => {
      const fake = fakeLauncher();
      setUrlLauncher(fake.launcher);
      await openSettings();
      await rate(0);
      expect(lines).toContain('User rated 0 stars.');
      const toasts = () =>
        presented('ion-toast').map((t) => [
          (t as HTMLIonToastElement).message,
          (t as HTMLIonToastElement).duration,
          (t as HTMLIonToastElement).position,
        ]);
      // Waiting for the toast first also gives the check below its meaning, as the rating has been
      // dealt with by then.
      await expect.poll(toasts).toEqual([[RATING_SNACK, 4000, 'bottom']]);
      expect(fake.opened).toEqual([]);
    });

    // The lowest and the highest rating lead to the same page, so the number of stars does not
    // decide where the user is sent.
    it.each([1, 5])('"Rate" with %i star(s) opens the store page', async (stars) => {
      const fake = fakeLauncher();
      setUrlLauncher(fake.launcher);
      await openSettings();
      await rate(stars);
      expect(lines).toContain(`User rated ${stars} stars.`);
      await expect.poll(() => fake.opened).toEqual([Settings.storeUrl]);
      expect(presented('ion-toast')).toHaveLength(0);
    });

    it('"No, Thanks!" closes it without a word', async () => {
      await openSettings();
      await tap(row('Rate us'));
      await expect.poll(() => presented('ion-modal.app-dialog').length).toBe(1);
      await tap(dialogButton('No, Thanks!'));
      expect(Navigator.isDialogOpen()).toBe(false);
      // Dismissing must not be logged as a rating of zero, which is what "Rate" without a star
      // writes.
      expect(lines.filter((l) => l.startsWith('User rated'))).toEqual([]);
    });
  });

  it('"More Apps" opens the developer page', async () => {
    const opened: string[] = [];
    // The launcher says it cannot open the address, yet the page is still expected to be asked
    // for, so this row must not depend on that answer.
    setUrlLauncher({ canOpenUrl: async () => false, openUrl: async (url) => (opened.push(url), true) });
    await openSettings();
    await tap(row('More Apps'));
    await expect.poll(() => opened).toEqual([Settings.moreAppsUrl]);
  });

  it.each([
    { tile: 'Privacy Policy', route: '/PrivacyPolicyScreen', url: Settings.privacyUrl },
    { tile: 'Term And Conditions', route: '/TermAndConditionScreen', url: Settings.termsUrl },
  ])('"$tile" opens its page in a sandboxed frame, and back returns here', async ({ tile, route, url }) => {
    await openSettings();
    await tap(row(tile));
    // The page is pushed on top of the settings, not put in their place, which is what lets the
    // back button return to them.
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen', route]);
    const shown = app!.container.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
    expect(shown.querySelector('h1')?.textContent).toBe(tile);
    const frame = shown.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(url);
    expect(frame.getAttribute('sandbox')).toBe(WEB_FRAME_SANDBOX);
    // Without this token the framed page gets an opaque origin and cannot reach the app's storage
    // or document, even if it were served from the same host.
    expect(frame.sandbox.contains('allow-same-origin')).toBe(false);
    expect(frame.title).toBe(tile);

    await tap(shown.querySelector('[aria-label="Back"]'));
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen']);
    // The settings screen stayed alive beneath: the same lookup record, no new one.
    expect(lookups).toHaveLength(1);
  });
});
