// The first screen: the app icon and a wait message for five seconds, then the
// system bars come back and the home screen takes its place.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { splashIconUrl } from '../assets/index.ts';
import { Navigator, type Screen } from '../navigation.tsx';
import { systemBars } from '../platform/system_ui.ts';
import { logSessionStart } from '../push/analytics.ts';
import { ACCENT_BLUE, argbToCss } from '../theme.ts';
import { useScreenSize } from '../views/use_screen_size.ts';
import { homeScreen } from './home_screen.tsx';
import './splash_screen.css';

export const SPLASH_DELAY_MS = 5000;
export const SPLASH_TEXT = 'Please wait few seconds, app is getting ready ...';

export function SplashScreen(): ReactElement {
  // Views further on size themselves from `mq`, which this fills; the splash is always drawn first.
  useScreenSize();

  const logged = useRef(false);
  useEffect(() => {
    if (!logged.current) {
      logged.current = true;
      void logSessionStart();
    }
    const timer = setTimeout(() => {
      // The start order hid the bars.
      void systemBars().show();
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
