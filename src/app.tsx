// The application frame: Ionic's app root, the screen stack starting at the
// splash screen, and the error messages over everything.
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { onAndroid } from './platform/index.ts';
import { NavigatorHost, type Screen } from './navigation.tsx';
import { splashScreen } from './screens/splash_screen.tsx';
import { ErrorMessageHost } from './views/error_message.tsx';
import './app.css';

export const APP_TITLE = 'Velvane';

export function MyApp(props: { initial?: Screen } = {}): ReactElement {
  return (
    <IonApp>
      <NavigatorHost initial={props.initial ?? splashScreen} browserHistory={!onAndroid()} />
      <ErrorMessageHost />
    </IonApp>
  );
}
