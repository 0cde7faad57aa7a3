// The settings screen: the theme switch, automatic switching of servers, what the IP geolocation service says
// about the current public address, the rating dialog, the store pages, and
// the privacy policy and terms screens. A floating button repeats the lookup.

import { IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { APIs } from '../apis/apis.ts';
import { debugPrint } from '../helpers/debug.ts';
import { Observable } from '../helpers/observable.ts';
import { Pref } from '../helpers/pref.ts';
import { useObservable } from '../helpers/use_observable.ts';
import { IPDetails } from '../models/ip_details.ts';
import { Navigator, useThemeMode, type Screen } from '../navigation.tsx';
import { Settings } from '../settings.ts';
import { setDarkMode } from '../theme_mode.ts';
import { AppTheme, CARD_COLOURS, STAR_ORANGE, WHITE } from '../theme.ts';
import { BackTitleBar } from '../views/back_title_bar.tsx';
import { RefreshGlyph } from '../views/glyphs.tsx';
import { NetworkCard } from '../views/network_card.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { useScreenSize } from '../views/use_screen_size.ts';
import '../views/journey.css';
import '../views/settings.css';
import { privacyPolicyScreen } from './privacyPolicy.tsx';
import { settingsRows, type SettingsAction } from './settings_rows.ts';
import { termAndConditionScreen } from './termAndConditions.tsx';
import { launchStorePage } from './url_launcher.ts';

export const RATING_SNACK = 'Please select rating!';
export const RATING_SNACK_MS = 4000;

/** Cards stand out from the screen a little in either theme. */
const cardColour = (): string => CARD_COLOURS[Pref.isDarkMode ? 0 : 1];

/** Flips the theme: the stored flag that every colour follows, and the frame with it. */
export function changeTheme(): void {
  setDarkMode(!Pref.isDarkMode);
}

/** The app's own store listing. */
export function openUrl(): Promise<void> {
  return launchStorePage(Settings.storeUrl);
}

/** The developer's store page. */
export function openMoreAppsUrl(): Promise<void> {
  return launchStorePage(Settings.moreAppsUrl);
}

/** Shows the rating dialog; resolves when it has closed. */
export function showRatingDialog(): Promise<void> {
  return Navigator.showCustomDialog(() => <RatingDialog />, { dismissible: true });
}

const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';
const STAR_BORDER_PATH =
  'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z';

function RatingDialog(): ReactElement {
  const [rating, setRating] = useState(0);
  const text = AppTheme.rateUsText;

  const rate = () => {
    Navigator.closeDialog();
    debugPrint(`User rated ${rating} stars.`);
    if (rating < 1) Navigator.snack(RATING_SNACK, { durationMs: RATING_SNACK_MS });
    // Every rating leads to the same store page.
    else void openUrl();
  };

  return (
    <div className="vv-rating" style={{ background: AppTheme.rateUs, color: text }}>
      <h2 className="vv-rating-title">Rate us</h2>
      <p className="vv-rating-text">{'How would you rate our app\nExperience?'}</p>
      <div className="vv-rating-stars" role="group" aria-label="Rating">
        {[0, 1, 2, 3, 4].map((i) => {
          const filled = i < rating;
          return (
            <button
              key={i}
              type="button"
              className="vv-star ion-activatable"
              aria-label={`${i + 1} star${i === 0 ? '' : 's'}`}
              aria-pressed={filled}
              onClick={() => setRating(i + 1)}
            >
              <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d={filled ? STAR_PATH : STAR_BORDER_PATH} fill={filled ? STAR_ORANGE : text} />
              </svg>
              <IonRippleEffect type="unbounded" />
            </button>
          );
        })}
      </div>
      <div className="vv-rating-actions">
        <button
          type="button"
          className="vv-rating-action ion-activatable"
          style={{ color: text }}
          onClick={rate}
        >
          Rate
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="vv-rating-action ion-activatable"
          style={{ color: text }}
          onClick={() => Navigator.closeDialog()}
        >
          No, Thanks!
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

/** Flips automatic switching; the stored flag is what the session owner reads at each failure. */
export function toggleAutoSwitch(): boolean {
  Pref.autoSwitch = !Pref.autoSwitch;
  return Pref.autoSwitch;
}

const ACTIONS: Readonly<Record<Exclude<SettingsAction, 'autoSwitch'>, () => void>> = {
  changeTheme,
  rateUs: () => void showRatingDialog(),
  moreApps: () => void openMoreAppsUrl(),
  privacyPolicy: () => void Navigator.push(privacyPolicyScreen),
  termsAndConditions: () => void Navigator.push(termAndConditionScreen),
};

const noop = (): void => {};

/** The rows show their defaults again until the new answer arrives. */
function lookUpAgain(ipData: Observable<IPDetails>): void {
  ipData.value = IPDetails.fromJson({});
  void APIs.getIPDetails(ipData);
}

export function NetworkTestScreen(): ReactElement {
  useThemeMode();
  useScreenSize();
  // One record per screen; a lookup that ends after the screen has gone only fills it.
  const [ipData] = useState(() => new Observable(IPDetails.fromJson({})));
  const details = useObservable(ipData);
  const [autoSwitch, setAutoSwitch] = useState(() => Pref.autoSwitch);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void APIs.getIPDetails(ipData);
  }, [ipData]);

  const refresh = () => lookUpAgain(ipData);

  const colour = AppTheme.lightText;
  return (
    <IonPage
      className="vv-settings"
      style={paletteVars({ background: AppTheme.backgroundColor, '--vv-card': cardColour() })}
    >
      <BackTitleBar colour={colour} title="Settings" titleClassName="vv-settings-title" />
      <IonContent className="vv-settings-content" scrollY>
        <div className="vv-settings-list">
          {settingsRows(details, autoSwitch).map(({ data, action }) => (
            <NetworkCard
              key={data.title}
              data={data}
              isAction={action !== null}
              onTap={
                action === 'autoSwitch'
                  ? () => setAutoSwitch(toggleAutoSwitch())
                  : action
                    ? ACTIONS[action]
                    : noop
              }
            />
          ))}
        </div>
      </IonContent>
      <button type="button" className="vv-refresh ion-activatable" aria-label="Refresh" onClick={refresh}>
        <RefreshGlyph size={24} color={WHITE} />
        <IonRippleEffect type="unbounded" />
      </button>
    </IonPage>
  );
}

export const networkTestScreen: Screen = { name: 'NetworkTestScreen', render: () => <NetworkTestScreen /> };
