// The first screen: the app icon and a wait message for five seconds, then the
// system bars come back and the home screen takes its place.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { splashIconUrl } from '../assets/index.ts';
import { mq, type ScreenSize } from '../helpers/mq.ts';
import { Navigator, type Screen } from '../navigation.tsx';
import { logEvent, nowTimestamp } from '../push/analytics.ts';
import { showSystemBars } from '../system_ui.ts';
import { ACCENT_BLUE, argbToCss } from '../theme.ts';
import { homeScreen } from './home_screen.tsx';
import './splash_screen.css';

export const SPLASH_DELAY_MS = 5000;
export const SPLASH_TEXT = 'Please wait few seconds, app is getting ready ...';

// The window size as one stable object per distinct size.
let lastSize: ScreenSize = { width: 0, height: 0 };
function readSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}
function onResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function logSessionStart(): void {
  void logEvent('custom_session_start', { screen: 'Splash', timestamp: nowTimestamp() });
}

export function SplashScreen(): ReactElement {
  const size = useSyncExternalStore(onResize, readSize);
  // Views further on size themselves from this; the splash is always drawn first,
  // and a layout effect runs before anything else draws.
  useLayoutEffect(() => {
    mq.size = size;
  }, [size]);

  const logged = useRef(false);
  useEffect(() => {
    if (!logged.current) {
      logged.current = true;
      logSessionStart();
    }
    const timer = setTimeout(() => {
      // The start order hid the bars.
      void showSystemBars();
      Navigator.replace(homeScreen);
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <div className="splash">
          <img className="splash-icon" src={splashIconUrl} width={100} height={100} alt="" />
          <p className="splash-text">{SPLASH_TEXT}</p>
          <IonSpinner
            name="circular"
            className="splash-spinner"
            style={{ color: argbToCss(ACCENT_BLUE) }}
            aria-label="Loading"
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

export const splashScreen: Screen = { name: 'SplashScreen', render: () => <SplashScreen /> };
