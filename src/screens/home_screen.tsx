// The main screen: the connect button with its stage animation, the live
// rates, and the location card. It makes the session's controller and draws
// what that one holds.

import { IonContent, IonHeader, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { images } from '../assets/index.ts';
import { CONNECTED, DISCONNECTED, FETCHING_IP, HomeController } from '../controllers/home_controller.ts';
import { register } from '../helpers/registry.ts';
import { useObservable } from '../helpers/use_observable.ts';
import type { Vpn } from '../models/vpn.ts';
import { Navigator, useThemeMode, type Screen } from '../navigation.tsx';
import { logHomeScreenSessionStart } from '../push/analytics.ts';
import { askNotificationPermission } from '../push/notification_permission.ts';
import { AppTheme, CONNECTED_GREEN, WHITE } from '../theme.ts';
import { CountDownTimer } from '../views/count_down_timer.tsx';
import { FlagImage } from '../views/flag_image.tsx';
import { ArrowForwardGlyph, PowerGlyph, SignalGlyph } from '../views/glyphs.tsx';
import { LottieView } from '../views/lottie_view.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { TintedPicture } from '../views/tinted_picture.tsx';
import { useScreenSize } from '../views/use_screen_size.ts';
import { TrafficRow } from '../views/traffic_row.tsx';
import '../views/journey.css';
import { installNavigatorUi } from './app_ui_host.tsx';
import { keepServerSheetReady, showServerSheet } from './location_screen.tsx';
import { networkTestScreen } from './network_test_screen.tsx';

export { FETCHING_IP };

/** The caption under the connect button for a stage. */
export function stageCaption(stage: string): string {
  // Every underscore becomes a space before the upper-casing, so a stage such as "wait_connection"
  // reads "WAIT CONNECTION". A stage unknown to this screen is shown the same way, and an empty
  // one gives an empty caption.
  return stage === DISCONNECTED ? 'Tap to connect' : stage.replaceAll('_', ' ').toUpperCase();
}

/** The ping shown on the location card: the server's, or 100 ms for a record without a country. */
export function pingText(vpn: Vpn): string {
  // The country decides, not the ping: a record with ping 23 reads "23 ms" when countryLong is
  // filled, but "100 ms" when it is empty, whatever ping it carries.
  return vpn.countryLong !== '' ? `${vpn.ping} ms` : '100 ms';
}

/**
 * Makes one controller per mounted screen, subscribes to its observables and derives everything
 * drawn from them. Taps go back to that controller or to the navigator; the screen keeps no
 * session state of its own.
 */
export function HomeScreen() {
  // The result is not needed here: the AppTheme colours are read again during each render, so
  // drawing the screen again is what brings them up to date.
  useThemeMode();
  useScreenSize();

  // The function form of useState runs at mount and not on later renders, so the controller keeps
  // its identity; the effects below depend on that to avoid stopping and restarting it.
  const [controller] = useState(() => {
    installNavigatorUi();
    // The navigator's UI finds this controller through the registry when it opens the server sheet
    // or the session screen, so an unregistered one could not be reached from there.
    return register(new HomeController());
  });
  const stage = useObservable(controller.stage);
  // The card names the tunnel's server; while disconnected it names none.
  const vpn = useObservable(controller.tunnelVpn);
  const status = useObservable(controller.status);
  const ipAddress = useObservable(controller.publicIp);
  // Null means that no switch is under way and leaves the extra line under the caption out.
  const switching = useObservable(controller.switching);

  // A ref, because it outlives a repeated effect run and changing it must not cause a render.
  const started = useRef(false);
  useEffect(() => {
    // The start steps run once per screen, also where effects run twice.
    if (!started.current) {
      started.current = true;
      // Neither this nor the permission request is awaited, so the controller starts without
      // waiting for analytics or for the user's answer.
      void logHomeScreenSessionStart();
      void askNotificationPermission();
    }
    // Outside the guard above on purpose: the cleanup disposes the controller, so a repeated
    // effect run has to start it again. The order is then start, dispose, start on the same
    // object.
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The returned function is handed to React as the cleanup: on leaving, it cancels a waiting
  // preparation and discards the hidden sheet, unless another controller has taken over the
  // keeping by then.
  useEffect(() => keepServerSheetReady(controller), [controller]);

  const blue = AppTheme.blueText;
  const disconnected = stage === DISCONNECTED;
  const connected = stage === CONNECTED;
  // Read without useObservable, so it is refreshed only when something else redraws the screen,
  // such as a change of stage.
  const animation = controller.getButtonAnimation;
  // It must pass the same controller that keepServerSheetReady got, since the sheet drawn ahead is
  // used only for its own controller. A tap while a sheet is open opens no second one.
  const openSheet = () => void showServerSheet(controller);

  // The location card depends on "disconnected" alone: in any stage between the two ends it
  // already shows the flag, country, address and ping, while the traffic row is told "connected"
  // only at CONNECTED.
  return (
    <IonPage className="vv-home" style={paletteVars({ background: AppTheme.backgroundColor })}>
      <IonHeader className="ion-no-border vv-bar">
        <IonToolbar className="vv-toolbar">
          <div className="vv-bar-row">
            <span className="vv-bar-side" />
            <h1 className="vv-title" style={AppTheme.goldman({ fontSize: 32, color: blue })}>
              VPN
            </h1>
            <button
              type="button"
              className="vv-icon-button ion-activatable"
              aria-label="Settings"
              onClick={() => void Navigator.push(networkTestScreen)}
            >
              <TintedPicture src={images.settingIcon} color={blue} width={28} height={28} />
              <IonRippleEffect type="unbounded" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vv-home-content" scrollY>
        <div className="vv-home-column">
          <div className="vv-connect-area">
            <div className="vv-map-box">
              <img className="vv-map" src={images.map} alt="" draggable={false} />
              <button
                type="button"
                className="vv-connect ion-activatable"
                aria-label={disconnected ? 'Connect' : stageCaption(stage)}
                data-stage={stage}
                onClick={() => void controller.connectToVpn()}
              >
                <LottieView
                  name={animation}
                  width={300}
                  height={300}
                  stretch
                  className="vv-connect-animation"
                />
                <span
                  className="vv-connect-disc"
                  data-fill={disconnected ? WHITE : controller.getButtonColor}
                  style={{ background: disconnected ? WHITE : controller.getButtonColor }}
                >
                  <span className="vv-connect-core" style={{ background: controller.getButtonColor }}>
                    <PowerGlyph size={28} color={WHITE} />
                  </span>
                </span>
                <IonRippleEffect type="unbounded" />
              </button>
            </div>
            <p className="vv-caption" style={AppTheme.gabarito({ fontSize: 12.5, color: blue })}>
              {stageCaption(stage)}
            </p>
            {switching !== null && (
              <p
                className="vv-switching"
                role="status"
                style={AppTheme.gabarito({ fontSize: 12.5, fontWeight: 600, color: blue })}
              >
                {switching}
              </p>
            )}
            <CountDownTimer seconds={0} />
          </div>

          <TrafficRow status={status} connected={connected} blue={blue} />

          <div
            className="vv-location-card ion-activatable"
            role="button"
            tabIndex={0}
            aria-label="Change location"
            onClick={openSheet}
            onKeyDown={(event) => {
              // A div with the button role gets no key handling from the browser, so Enter and the
              // space bar are matched here to do what a tap does.
              if (event.key === 'Enter' || event.key === ' ') openSheet();
            }}
          >
            <span className="vv-location-frame">
              <span className="vv-location-circle" style={{ padding: vpn.countryLong === '' ? 10 : 0 }}>
                {disconnected ? (
                  <img className="vv-location-globe" src={images.glob} alt="" />
                ) : (
                  <FlagImage code={vpn.countryShort} className="vv-location-flag" />
                )}
              </span>
            </span>
            <span className="vv-location-text">
              <span
                className="vv-location-title"
                style={AppTheme.gabarito({ fontSize: 16, fontWeight: 700 })}
              >
                {disconnected ? 'Change Location' : vpn.countryLong}
              </span>
              {disconnected ? (
                <span className="vv-location-sub" style={AppTheme.gabarito({ fontSize: 10 })}>
                  Not Connected
                </span>
              ) : (
                <span className="vv-location-sub" style={AppTheme.gabarito({ fontSize: 10 })}>
                  <span>{ipAddress}</span>
                  <span className="vv-dot vv-dot-5" aria-hidden="true" />
                  <SignalGlyph size={12} color={CONNECTED_GREEN} />
                  <span>{pingText(vpn)}</span>
                </span>
              )}
            </span>
            <span className="vv-location-arrow" aria-hidden="true">
              <ArrowForwardGlyph size={20} color={blue} />
            </span>
            <IonRippleEffect />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Rendering goes through a function, so no controller exists until the navigator actually mounts
 * the screen.
 */
export const homeScreen: Screen = { name: 'HomeScreen', render: () => <HomeScreen /> };
