// The server sheet: the cached or downloaded relay servers in two tabs by
// speed. A tap on a row chooses, stores and connects through that server.

import { IonFab, IonFabButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { HomeController } from '../controllers/home_controller.ts';
import { LocationController, splitServers } from '../controllers/location_controller.ts';
import { failedAgoText } from '../controllers/relay_health.ts';
import { mq } from '../helpers/mq.ts';
import { useObservable } from '../helpers/use_observable.ts';
import type { Vpn } from '../models/vpn.ts';
import { Navigator, useThemeMode } from '../navigation.tsx';
import { AppTheme, WHITE } from '../theme.ts';
import { RefreshGlyph } from '../views/glyphs.tsx';
import { LottieView } from '../views/lottie_view.tsx';
import { paletteVars } from '../views/palette_vars.ts';
import { VPN_CARD_HEIGHT, VpnCard } from '../views/vpn_card.tsx';
import { WindowedList } from '../views/windowed_list.tsx';
import '../views/journey.css';

type Tab = 'normal' | 'fast';

export const NOT_FOUND_TEXT = 'VPNs Not Found! 😔';
export const LOADING_TEXT = 'Loading VPNs... 😌';

/** Opens the server sheet over the current screen; resolves when it closes. Nothing opens while one is open. */
export function showServerSheet(home: HomeController): Promise<void> {
  if (Navigator.isBottomSheetOpen()) return Promise.resolve();
  return Navigator.showBottomSheet(() => <LocationScreen home={home} />);
}

export function LocationScreen({ home }: { home: HomeController }) {
  const mode = useThemeMode();
  const [controller] = useState(() => new LocationController(home));
  const isLoading = useObservable(controller.isLoading);
  const marks = useObservable(home.failedMarks);
  // The sheet is open for moments: the age of each mark is read as it opens.
  const [now] = useState(() => Date.now());
  const [tab, setTab] = useState<Tab>('normal');

  // Only an empty list downloads, and only once per opening; the refresh
  // button asks for more.
  useEffect(() => {
    if (controller.serverList.length === 0) void controller.getVpnData();
  }, [controller]);

  const list = controller.serverList;
  // The list is replaced, never changed in place, so its identity says when to split again.
  const tabs = useMemo(() => splitServers(list), [list]);
  const shown = tab === 'normal' ? tabs.normal : tabs.fast;

  const blue = AppTheme.blueText;
  const other = AppTheme.whiteColorText;
  const { width, height } = mq.size;
  const gap = Math.round(height * 0.01);

  return (
    <div className="vv-location" style={paletteVars()} data-theme={mode}>
      <header className="vv-location-bar">
        <h1 style={AppTheme.inter({ fontSize: 20, fontWeight: 600, color: blue, margin: 0 })}>Servers</h1>
      </header>
      <IonSegment
        className="vv-tabs"
        value={tab}
        mode="md"
        onIonChange={(event) => setTab(event.detail.value === 'fast' ? 'fast' : 'normal')}
        style={{ '--vv-tab-selected': blue, '--vv-tab-other': other } as CSSProperties}
      >
        <IonSegmentButton value="normal">
          <IonLabel>Normal Servers</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="fast">
          <IonLabel>Fast Servers</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div
        className="vv-location-body"
        role="tabpanel"
        aria-label={tab === 'normal' ? 'Normal Servers' : 'Fast Servers'}
      >
        {isLoading ? (
          <div className="vv-location-message">
            <LottieView name="loading" width={width * 0.7} height={width * 0.7} />
            <p className="vv-muted-text">{LOADING_TEXT}</p>
          </div>
        ) : shown.length > 0 ? (
          <WindowedList
            key={tab}
            className="vv-location-list"
            items={shown}
            rowHeight={VPN_CARD_HEIGHT + gap}
            rowKey={rowKey}
            paddingTop={Math.round(height * 0.015)}
            paddingBottom={Math.round(height * 0.1)}
            paddingInline={Math.round(width * 0.04)}
            renderRow={(vpn: Vpn) => (
              <VpnCard
                vpn={vpn}
                failed={failedAgoText(marks, vpn, now)}
                onTap={(picked) => controller.selectServer(picked)}
              />
            )}
          />
        ) : (
          <div className="vv-location-message">
            <p className="vv-muted-text">{NOT_FOUND_TEXT}</p>
          </div>
        )}
      </div>
      <IonFab vertical="bottom" horizontal="end" slot="fixed" className="vv-refresh">
        <IonFabButton aria-label="Refresh servers" onClick={() => void controller.getVpnData()}>
          <RefreshGlyph size={26} color={WHITE} />
        </IonFabButton>
      </IonFab>
    </div>
  );
}

function rowKey(vpn: Vpn, index: number): string {
  return `${index}:${vpn.hostname}:${vpn.ip}`;
}
