// The session screen over the home screen while a tunnel is up: flag,
// country, elapsed time, public address, rates and "Disconnect". The back
// gesture cannot leave it; it closes when the native side says the tunnel
// is down.

import { Device } from '@capacitor/device';
import { IonContent, IonHeader, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { images } from '../assets/index.ts';
import { CONNECTED, DISCONNECTED, type HomeController } from '../controllers/home_controller.ts';
import { Pref } from '../helpers/pref.ts';
import { register } from '../helpers/registry.ts';
import { Observable } from '../helpers/observable.ts';
import { useObservable } from '../helpers/use_observable.ts';
import { Navigator, useThemeMode, type Screen } from '../navigation.tsx';
import { VpnEngine, type MethodCall } from '../services/vpn_engine.ts';
import { AppTheme } from '../theme.ts';
import { CountDownTimer } from '../views/count_down_timer.tsx';
import { FlagImage } from '../views/flag_image.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { TintedPicture } from '../views/tinted_picture.tsx';
import { TrafficRow } from '../views/traffic_row.tsx';
import { useVpnStatus } from '../views/use_vpn_status.ts';
import '../views/journey.css';

/** From this Android level on the native side no longer calls "vpnStopped". */
export const VPN_STOPPED_LAST_SDK = 33;

/** The Android SDK level; the browser build counts as a level below 34. */
export async function androidSdkLevel(): Promise<number> {
  const info = await Device.getInfo();
  if (info.platform === 'android' && typeof info.androidSDKVersion === 'number')
    return info.androidSDKVersion;
  return VPN_STOPPED_LAST_SDK;
}

export interface SummaryPageProps {
  controller: HomeController;
  /**
   * The home screen's public address text. Given as the home screen's
   * observable, it follows the lookup that finishes after the tunnel came up,
   * instead of going on showing the address from before the tunnel.
   */
  ipAddress: string | Observable<string>;
  /** Where the SDK level comes from (tests). */
  sdkLevel?: () => Promise<number>;
}

export function SummaryPage({ controller: given, ipAddress, sdkLevel = androidSdkLevel }: SummaryPageProps) {
  const mode = useThemeMode();
  const [controller] = useState(() => register(given));
  const stage = useObservable(controller.stage);
  const vpn = useObservable(controller.selectedVpn);
  const [seconds, setSeconds] = useState(0);
  const status = useVpnStatus();
  const [ipSource] = useState(() => (typeof ipAddress === 'string' ? new Observable(ipAddress) : ipAddress));
  const ipText = useObservable(ipSource);

  useEffect(() => {
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  // Closing happens once, whichever news comes first.
  const closed = useRef(false);
  useEffect(() => {
    let shown = true;
    const close = () => {
      if (!shown || closed.current) return;
      closed.current = true;
      Pref.vpnStatus = false;
      Navigator.pop();
    };

    // A "disconnected" report means the tunnel is down, also where the native
    // side never calls "vpnStopped" (Android 14 on) and after a restart that
    // found the tunnel gone. Only a report counts: the stage assumed before
    // the first one is "disconnected" too.
    const stopReports = controller.onStageReport((reported) => {
      if (reported === DISCONNECTED) close();
    });
    if (controller.lastReportedStage === DISCONNECTED) close();

    // Without a level to go by, listening is the safe side: an extra handler costs nothing.
    void sdkLevel()
      .catch(() => VPN_STOPPED_LAST_SDK)
      .then((level) => {
        if (!shown || level > VPN_STOPPED_LAST_SDK) return;
        VpnEngine.setMethodCallHandler((call: MethodCall) => {
          if (call.method === 'vpnStopped') close();
          return null;
        });
      });

    return () => {
      shown = false;
      stopReports();
      // Set to none also when nothing was installed: a late "vpnStopped" finds no handler.
      VpnEngine.setMethodCallHandler(null);
    };
  }, [controller, sdkLevel]);

  const blue = AppTheme.blueText;

  return (
    <IonPage
      className="vv-summary"
      style={paletteVars({ background: AppTheme.backgroundColor })}
      data-theme={mode}
    >
      <IonHeader className="ion-no-border vv-bar">
        <IonToolbar className="vv-toolbar">
          <div className="vv-bar-row">
            <h1 className="vv-title" style={AppTheme.goldman({ fontSize: 32, color: blue })}>
              VPN
            </h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vv-summary-content">
        <div className="vv-summary-column">
          <div className="vv-summary-server">
            <span className="vv-summary-flag-frame">
              <FlagImage code={vpn.countryShort} className="vv-summary-flag" />
            </span>
            <span className="vv-summary-country" style={{ fontSize: 10, fontWeight: 700 }}>
              {vpn.countryLong.toUpperCase()}
            </span>
          </div>
          <div className="vv-summary-map">
            <span className="vv-summary-map-picture">
              <TintedPicture src={images.map} color={AppTheme.imageColor} width="100%" height="100%" />
            </span>
            <div className="vv-summary-time">
              <CountDownTimer seconds={seconds} />
              <span style={AppTheme.inter({ fontSize: 14, color: blue })}>{ipText}</span>
            </div>
          </div>
          <TrafficRow status={status} connected={stage === CONNECTED} blue={blue} />
          <button
            type="button"
            className="vv-disconnect ion-activatable"
            style={AppTheme.inter({ fontSize: 14, fontWeight: 700 })}
            onClick={() => controller.showDisconnectDialog()}
          >
            Disconnect
            <IonRippleEffect />
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function summaryPage(controller: HomeController, ipAddress: string | Observable<string>): Screen {
  return {
    name: 'SummaryPage',
    render: () => <SummaryPage controller={controller} ipAddress={ipAddress} />,
    canPop: false,
  };
}
