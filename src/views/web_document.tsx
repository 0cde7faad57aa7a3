// A web page inside the app, under a title bar with the way back. The page
// runs in a sandboxed frame: scripts and forms work and links open inside the
// frame, but without "allow-same-origin" it gets an origin of its own, so even
// a page served from the app's host cannot reach the app or its native bridge.
// The back arrow (and the system back) leaves the screen; it never steps back
// through the pages visited inside the frame.

import { IonContent, IonPage } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useThemeMode } from '../navigation.tsx';
import { AppTheme } from '../theme.ts';
import { BackTitleBar } from './back_title_bar.tsx';
import { paletteVars } from './palette_vars.ts';
import './journey.css';
import './settings.css';

export const WEB_FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups';

export interface WebDocumentProps {
  title: string;
  url: string;
}

export function WebDocument({ title, url }: WebDocumentProps): ReactElement {
  useThemeMode();
  // The address is fixed for the life of the screen, as the page loaded in the frame is.
  const [source] = useState(url);
  const colour = AppTheme.lightText;
  return (
    <IonPage className="vv-web-document" style={paletteVars({ background: AppTheme.backgroundColor })}>
      <BackTitleBar
        colour={colour}
        title={title}
        titleClassName="vv-title"
        titleStyle={{ fontSize: 20, fontWeight: 500 }}
        balanced
      />
      <IonContent className="vv-web-document-content" scrollY={false}>
        {/* No load or error handling: the frame shows what the page (or its failure) draws. */}
        <iframe className="vv-web-frame" title={title} src={source} sandbox={WEB_FRAME_SANDBOX} />
      </IonContent>
    </IonPage>
  );
}
