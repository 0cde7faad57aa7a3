// The entry point: the start order, run once per page load, ending with the
// frame mounted. Any uncaught error, now or later, is printed and the app
// carries on; a failed awaited step stops the start and says so on the page.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, APP_TITLE } from './app.tsx';
// The four families, shipped with the app.
import './assets/fonts.ts';
import { debugPrint } from './helpers/debug.ts';
import { Pref } from './helpers/pref.ts';
import { onAndroid } from './platform/index.ts';
import { orientation, systemBars } from './platform/system_ui.ts';
import { initializeAppServices } from './push/app_services.ts';
import { PushNotificationService } from './push/pushNotifications.ts';
import { installScreenViewObserver } from './push/screen_views.ts';
import { setDarkMode } from './theme_mode.ts';

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

function printCaught(error: unknown): void {
  const { text, stack } = describe(error);
  debugPrint('Caught an error: ' + text);
  debugPrint('Stack trace: ' + stack);
}

function installGuardedZone(): void {
  window.addEventListener('error', (event) => {
    printCaught(event.error ?? event.message);
    // The lines above already reach the console.
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    printCaught(event.reason);
    event.preventDefault();
  });
}

/** Immersive mode: the bars come back when the splash screen leaves. Not awaited. */
function hideSystemBars(): void {
  void systemBars().hide();
}

/** Portrait only. */
async function lockPortrait(): Promise<void> {
  await orientation().lockPortrait();
}

function showStartFailure(error: unknown): void {
  const root = document.getElementById('root') ?? document.body;
  const page = document.createElement('div');
  page.className = 'start-failure';
  page.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = `${APP_TITLE} could not start`;
  const detail = document.createElement('p');
  detail.textContent = describe(error).text;
  page.append(title, detail);
  if (!onAndroid()) {
    const hint = document.createElement('p');
    hint.textContent = 'If the app is open in another tab or window, close it there and reload this page.';
    page.append(hint);
  }
  root.replaceChildren(page);
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  // Analytics is in place before the first screen logs; the push set-up goes on by itself.
  const services = await initializeAppServices();
  void new PushNotificationService(services.messaging).setupNotifications();
  hideSystemBars();
  await Pref.initializeKvbox();
  // Before anything of the frame paints, so a dark start shows no light frame.
  setDarkMode(Pref.isDarkMode);
  await lockPortrait();
  document.title = APP_TITLE;
  // Before the frame mounts, so the first screen's "/" is reported too.
  installScreenViewObserver();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

installGuardedZone();
main().catch((error: unknown) => {
  printCaught(error);
  showStartFailure(error);
});
