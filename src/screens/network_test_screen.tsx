// The settings screen, opened from the home screen's settings icon. So far it
// has its title bar with the way back; its rows come next.

import { IonContent, IonHeader, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { Navigator, useThemeMode, type Screen } from '../navigation.tsx';
import { AppTheme } from '../theme.ts';
import { BackGlyph } from '../views/glyphs.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import '../views/journey.css';

export function NetworkTestScreen() {
  useThemeMode();
  const blue = AppTheme.blueText;
  return (
    <IonPage className="vv-settings" style={paletteVars({ background: AppTheme.backgroundColor })}>
      <IonHeader className="ion-no-border vv-bar">
        <IonToolbar className="vv-toolbar">
          <div className="vv-bar-row">
            <button
              type="button"
              className="vv-icon-button ion-activatable"
              aria-label="Back"
              onClick={() => Navigator.pop()}
            >
              <BackGlyph size={24} color={blue} />
              <IonRippleEffect type="unbounded" />
            </button>
            <h1 className="vv-title" style={AppTheme.inter({ fontSize: 20, fontWeight: 600, color: blue })}>
              Settings
            </h1>
            <span className="vv-bar-side" />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vv-settings-content" />
    </IonPage>
  );
}

export const networkTestScreen: Screen = { name: 'NetworkTestScreen', render: () => <NetworkTestScreen /> };
