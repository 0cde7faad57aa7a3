// Screen views from the navigator, and the browser build's URL launcher.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { Navigator } from '../../../src/navigation.tsx';
import { debugAnalytics, setAnalyticsClient } from '../../../src/push/analytics.ts';
import { installScreenViewObserver } from '../../../src/push/screen_views.ts';
import { webUrlLauncher } from '../../../src/screens/url_launcher.ts';
import { mountNavigator, screen, step, type Mounted } from '../shell/harness.tsx';

let app: Mounted | null = null;
let lines: string[] = [];
/**
 * Undo functions collected during a test; a test adds its observer here so that it is removed even
 * when an expectation fails.
 */
let stops: (() => void)[] = [];

beforeEach(() => {
  lines = [];
  stops = [onDebugLine((line) => lines.push(line))];
});

afterEach(async () => {
  // Observers go before the page does, so taking the navigator down cannot report further screens
  // or write further lines.
  for (const stop of stops) stop();
  await app?.unmount();
  app = null;
  // The client is shared by the whole module, so a test's fake has to be replaced or it would
  // receive the next test's reports.
  setAnalyticsClient(debugAnalytics);
  vi.restoreAllMocks();
});

describe('screen views', () => {
  it('names the screen shown after the first start, a replace, a push and a pop', async () => {
    const views: string[] = [];
    setAnalyticsClient({ logEvent: async () => {}, logScreenView: async (name) => void views.push(name) });
    // Installed before the navigator is mounted, because the first screen is expected in the
    // reports as well.
    stops.push(installScreenViewObserver());
    app = await mountNavigator(screen('SplashScreen'));
    await step(() => Navigator.replace(screen('HomeScreen')));
    await step(() => Navigator.push(screen('NetworkTestScreen')));
    await step(() => Navigator.push(screen('PrivacyPolicyScreen')));
    await step(() => Navigator.pop());
    await step(() => Navigator.pop());
    // The first screen is reported as "/" whatever its own name, while a replacement goes by its
    // name. A pop reports the screen that comes back into view, so NetworkTestScreen and
    // HomeScreen appear twice.
    expect(views).toEqual([
      '/',
      '/HomeScreen',
      '/NetworkTestScreen',
      '/PrivacyPolicyScreen',
      '/NetworkTestScreen',
      '/HomeScreen',
    ]);
  });

  it('a failed report is written down and navigation goes on', async () => {
    setAnalyticsClient({
      logEvent: async () => {},
      logScreenView: async () => Promise.reject(new Error('PlatformException(analytics)')),
    });
    stops.push(installScreenViewObserver());
    app = await mountNavigator(screen('HomeScreen'));
    await step(() => Navigator.push(screen('NetworkTestScreen')));
    // The rejection is handled after navigation has moved on, so the lines are polled for. Both
    // failures must show up, which means the first one did not stop the observer.
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Screen view')))
      .toEqual([
        'Screen view / not reported: PlatformException(analytics)',
        'Screen view /NetworkTestScreen not reported: PlatformException(analytics)',
      ]);
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen']);
  });
});

describe('URL launcher of the browser build', () => {
  it('opens web addresses in a new tab without a way back to the app', async () => {
    // A null result is what browsers give for "noopener" even when the tab opens, so the launcher
    // must still answer true and not take it for a blocked window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webUrlLauncher.canOpenUrl('/ext/pages/store/app.html')).toBe(true);
    expect(await webUrlLauncher.openUrl('/ext/pages/store/app.html')).toBe(true);
    // The relative path is resolved against the page's address before it is opened, so the call
    // receives an absolute URL.
    expect(open).toHaveBeenCalledWith(
      new URL('/ext/pages/store/app.html', location.href).href,
      '_blank',
      'noopener',
    );
  });

  it.each(['javascript:alert(1)', 'data:text/html,<p>hi</p>', 'intent://scan#Intent;end'])(
    'refuses %s as a platform failure',
    async (url) => {
      // The spy keeps a real window from opening and also proves that the refusal comes before the
      // browser is asked.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      expect(await webUrlLauncher.canOpenUrl(url)).toBe(false);
      // Asking first gives a plain false, but opening regardless rejects, so a caller that skips
      // the question has to handle the error.
      await expect(webUrlLauncher.openUrl(url)).rejects.toMatchObject({ name: 'PlatformError' });
      expect(open).not.toHaveBeenCalled();
    },
  );
});
