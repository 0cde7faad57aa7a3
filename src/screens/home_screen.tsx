// The main screen: the connect button with its stage animation, the live
// rates, and the location card. It owns the connection controller, listens to
// the native side's stages, and opens the session screen when a tunnel is up.

import { IonContent, IonHeader, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { getPublicIP } from '../apis/apis.ts';
import { images } from '../assets/index.ts';
import { CONNECTED, DISCONNECTED, HomeController } from '../controllers/home_controller.ts';
import { PublicIpWatch } from '../controllers/ip_watch.ts';
import { Pref } from '../helpers/pref.ts';
import { register } from '../helpers/registry.ts';
import { Observable } from '../helpers/observable.ts';
import { useObservable } from '../helpers/use_observable.ts';
import type { Vpn } from '../models/vpn.ts';
import { Navigator, useThemeMode, type Screen } from '../navigation.tsx';
import { startVpnService } from '../handler/foregroundTaskHandler.ts';
import { logHomeScreenSessionStart } from '../push/analytics.ts';
import { askNotificationPermission } from '../push/notification_permission.ts';
import { VpnEngine } from '../services/vpn_engine.ts';
import { AppTheme, CONNECTED_GREEN } from '../theme.ts';
import { CountDownTimer } from '../views/count_down_timer.tsx';
import { FlagImage } from '../views/flag_image.tsx';
import { ArrowForwardGlyph, PowerGlyph, SignalGlyph } from '../views/glyphs.tsx';
import { LottieView } from '../views/lottie_view.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { TintedPicture } from '../views/tinted_picture.tsx';
import { useScreenSize } from '../views/use_screen_size.ts';
import { TrafficRow } from '../views/traffic_row.tsx';
import { useVpnStatus } from '../views/use_vpn_status.ts';
import '../views/journey.css';
import { showServerSheet } from './location_screen.tsx';
import { networkTestScreen } from './network_test_screen.tsx';
import { summaryPage } from './summaryPage.tsx';

export const FETCHING_IP = 'Fetching...';

/** The caption under the connect button for a stage. */
export function stageCaption(stage: string): string {
  return stage === DISCONNECTED ? 'Tap to connect' : stage.replaceAll('_', ' ').toUpperCase();
}

/** The ping shown on the location card: the server's, or 100 ms for a record without a country. */
export function pingText(vpn: Vpn): string {
  return vpn.countryLong !== '' ? `${vpn.ping} ms` : '100 ms';
}

/** Runs `task` once the frame after this moment has been drawn. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

export function HomeScreen() {
  useThemeMode();
  useScreenSize();

  const [controller] = useState(() => register(new HomeController()));
  const stage = useObservable(controller.stage);
  const vpn = useObservable(controller.selectedVpn);
  // An observable, so the session screen shows the address that arrives after it opened.
  const [ipText] = useState(() => new Observable(FETCHING_IP));
  const ipAddress = useObservable(ipText);

  const summaryShown = useRef(false);
  // The session screen takes the traffic channel over; a new value renews ours when it closes.
  const [statusRenewal, setStatusRenewal] = useState(0);
  const status = useVpnStatus(statusRenewal);

  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The start steps run once per screen, also where effects run twice.
    if (!started.current) {
      started.current = true;
      void logHomeScreenSessionStart();
      void askNotificationPermission();
      if (Pref.vpnStatus) {
        afterNextFrame(() => {
          if (!mounted.current) return;
          void startVpnService();
          const closed = Navigator.push(summaryPage(controller, ipText));
          closed?.then(() => {
            summaryShown.current = false;
            setStatusRenewal((n) => n + 1);
          });
        });
      }
    }
    return () => {
      mounted.current = false;
    };
  }, [controller, ipText]);

  useEffect(
    () =>
      VpnEngine.vpnStageSnapshot().listen((next) => {
        controller.reportStage(next);
        if (next !== CONNECTED || summaryShown.current) return;
        Pref.vpnStatus = true;
        summaryShown.current = true;
        afterNextFrame(() => {
          if (mounted.current) void startVpnService();
          const closed = mounted.current ? Navigator.push(summaryPage(controller, ipText)) : null;
          closed?.then(() => {
            summaryShown.current = false;
            setStatusRenewal((n) => n + 1);
          });
        });
      }),
    [controller, ipText],
  );

  // One watch per screen: a lookup at start and after each change, else every 10 s while visible.
  const watch = useRef<PublicIpWatch | null>(null);
  useEffect(() => {
    const w = new PublicIpWatch({
      lookup: getPublicIP,
      onAddress: (text) => {
        ipText.value = text;
      },
    });
    watch.current = w;
    w.start();
    return () => {
      w.stop();
      if (watch.current === w) watch.current = null;
    };
  }, [ipText]);
  const seen = useRef({ stage, vpn });
  useEffect(() => {
    if (seen.current.stage === stage && seen.current.vpn === vpn) return;
    seen.current = { stage, vpn };
    watch.current?.refresh();
  }, [stage, vpn]);

  const blue = AppTheme.blueText;
  const disconnected = stage === DISCONNECTED;
  const connected = stage === CONNECTED;
  const animation = controller.getButtonAnimation;
  const openSheet = () => void showServerSheet(controller);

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
                  data-fill={disconnected ? '#FFFFFF' : controller.getButtonColor}
                  style={{ background: disconnected ? '#FFFFFF' : controller.getButtonColor }}
                >
                  <span className="vv-connect-core" style={{ background: controller.getButtonColor }}>
                    <PowerGlyph size={28} color="#FFFFFF" />
                  </span>
                </span>
                <IonRippleEffect type="unbounded" />
              </button>
            </div>
            <p className="vv-caption" style={AppTheme.gabarito({ fontSize: 12.5, color: blue })}>
              {stageCaption(stage)}
            </p>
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

export const homeScreen: Screen = { name: 'HomeScreen', render: () => <HomeScreen /> };
