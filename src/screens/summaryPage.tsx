// The session screen over the home screen while a tunnel is up: flag,
// country, elapsed time, public address, rates and "Disconnect". The back
// gesture cannot leave it; the session's controller opens and closes it.

import { IonContent, IonHeader, IonPage, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { images } from '../assets/index.ts';
import { CONNECTED, type HomeController } from '../controllers/home_controller.ts';
import { register } from '../helpers/registry.ts';
import { useObservable } from '../helpers/use_observable.ts';
import { useThemeMode, type Screen } from '../navigation.tsx';
import { AppTheme } from '../theme.ts';
import { CountDownTimer } from '../views/count_down_timer.tsx';
import { FlagImage } from '../views/flag_image.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { TintedPicture } from '../views/tinted_picture.tsx';
import { TrafficRow } from '../views/traffic_row.tsx';
import '../views/journey.css';

export const SUMMARY_PAGE = 'SummaryPage';

/**
 * The controller is the screen's one input: the live values below come from its observables, and
 * the Disconnect button calls back into it.
 */
export interface SummaryPageProps {
  controller: HomeController;
}

/** Whole seconds since `since` (0 while it is null), redrawn as each second passes. */
function useSecondsSince(since: number | null): number {
  // The lazy initialiser reads the clock at mount, so this value may be older than a `since` that
  // is set later.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // With no start time there is nothing to count, so no timer runs until `since` changes and the
    // effect starts again.
    if (since === null) return;
    let timer: ReturnType<typeof setTimeout>;
    // Each tick sets its own successor, so the delay is worked out afresh and lateness does not
    // add up. With `since` 10000 and a tick at 12300, 300 ms of the current second are gone and
    // the next tick is due in 700 ms. The second remainder keeps the result positive when the
    // clock reads earlier than `since`: -300 becomes 700, which gives a wait of 300 ms.
    const tick = () => {
      const at = Date.now();
      setNow(at);
      // The next redraw when the next whole second since `since` begins.
      timer = setTimeout(tick, 1000 - ((((at - since) % 1000) + 1000) % 1000));
    };
    // The first tick runs at once and replaces the reading left from mount or from an earlier
    // session.
    tick();
    // `timer` holds the latest timeout, so clearing it ends the whole chain when `since` changes
    // or the screen goes.
    return () => clearTimeout(timer);
  }, [since]);
  // The first render after `since` is set still uses the older `now`, which can make the
  // difference negative; the clamp shows 0 instead. A difference of 2999 ms gives 2.
  return since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

export function SummaryPage({ controller: given }: SummaryPageProps) {
  const mode = useThemeMode();
  // The initialiser's result is kept for as long as the screen is mounted, so what `register`
  // returned first is used throughout, and a different `controller` prop on a later render is not
  // taken up.
  const [controller] = useState(() => register(given));
  const stage = useObservable(controller.stage);
  const vpn = useObservable(controller.tunnelVpn);
  const status = useObservable(controller.status);
  const ipText = useObservable(controller.publicIp);
  // The inner hook follows the start time and the outer one turns it into a ticking count, which
  // goes back to 0 when the start time becomes null.
  const seconds = useSecondsSince(useObservable(controller.upSince));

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

/**
 * Builds a new Screen for each call, with the controller held in the closure of `render`.
 */
export function summaryPage(controller: HomeController): Screen {
  return {
    name: SUMMARY_PAGE,
    render: () => <SummaryPage controller={controller} />,
    canPop: false,
  };
}
