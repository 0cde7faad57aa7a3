// The server sheet: the cached or downloaded relay servers in two tabs by
// speed. A tap on a row chooses, stores and connects through that server.

import { IonFab, IonFabButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { HomeController } from '../controllers/home_controller.ts';
import { LocationController, splitServers } from '../controllers/location_controller.ts';
import { failedAgoText } from '../controllers/relay_health.ts';
import { loadFaces } from '../assets/fonts.ts';
import { mq } from '../helpers/mq.ts';
import { useObservable } from '../helpers/use_observable.ts';
import type { Vpn } from '../models/vpn.ts';
import { Navigator, useSheetSettled, useThemeMode, type PreparedSheet } from '../navigation.tsx';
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

// One sheet is kept drawn ahead (hidden) for the next opening, so a tap costs
// only the slide. It is drawn when the main thread is idle, again after each closing.
const SHEET_FACES = ['400 16px Inter', '600 16px Inter'];
let ready: { sheet: PreparedSheet; controller: LocationController } | null = null;
let keeper: HomeController | null = null;
let pending: (() => void) | null = null;

/** Keeps a server sheet drawn ahead for the home screen; returns the function that stops it. */
export function keepServerSheetReady(home: HomeController): () => void {
  keeper = home;
  prepareWhenIdle();
  return () => {
    if (keeper !== home) return;
    keeper = null;
    pending?.();
    pending = null;
    if (ready) Navigator.discardBottomSheet(ready.sheet);
    ready = null;
  };
}

function prepareWhenIdle(): void {
  if (pending || ready || !keeper) return;
  pending = whenIdle(() => {
    pending = null;
    const home = keeper;
    if (ready || !home || Navigator.isBottomSheetOpen()) return;
    const controller = new LocationController(home);
    ready = {
      controller,
      sheet: Navigator.prepareBottomSheet(() => <LocationScreen home={home} controller={controller} />),
    };
    // Its faces are asked for at once, so that they are in before it opens even where the
    // hidden sheet has not been laid out yet.
    loadFaces(SHEET_FACES);
  });
}

/** Opens the server sheet over the current screen; resolves when it closes. Nothing opens while one is open. */
export function showServerSheet(home: HomeController): Promise<void> {
  if (Navigator.isBottomSheetOpen()) return Promise.resolve();
  const taken = ready?.controller.home === home ? ready : null;
  if (ready && !taken) Navigator.discardBottomSheet(ready.sheet);
  ready = null;
  pending?.();
  pending = null;
  if (!taken) {
    return Navigator.showBottomSheet(() => <LocationScreen home={home} />).finally(prepareWhenIdle);
  }
  // Its download starts with the slide. Should the drawn sheet be gone, it is drawn now.
  const { controller, sheet } = taken;
  controller.open();
  return Navigator.showBottomSheet(
    () => <LocationScreen home={home} controller={controller} />,
    sheet,
  ).finally(() => {
    controller.dispose();
    prepareWhenIdle();
  });
}

/** Runs `task` when the main thread is idle (within a second at the latest); returns the function that cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 200);
  return () => clearTimeout(handle);
}

/**
 * The sheet's content. Without a controller it makes its own and counts as open
 * from its first drawing; a sheet drawn ahead gets its controller and opens with it.
 */
export function LocationScreen({
  home,
  controller: given,
}: {
  home: HomeController;
  controller?: LocationController;
}) {
  const mode = useThemeMode();
  const [controller] = useState(() => given ?? new LocationController(home));
  const isLoading = useObservable(controller.isLoading);
  const openedAt = useObservable(controller.openedAt);
  const marks = useObservable(home.failedMarks);
  // The sheet is open for moments: the age of each mark is read as it opens.
  const [drawnAt] = useState(() => Date.now());
  const now = openedAt ?? drawnAt;
  const [tab, setTab] = useState<Tab>('normal');

  // Only an empty list downloads, and only once per opening; the refresh
  // button asks for more.
  useEffect(() => {
    if (!given) controller.open();
  }, [controller, given]);
  const settled = useSheetSettled();
  useEffect(() => {
    if (settled) controller.settled();
  }, [controller, settled]);

  // One function for every row, so that a row whose server and mark are the same is not drawn again.
  const pick = useCallback((vpn: Vpn) => controller.selectServer(vpn), [controller]);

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
        {/* A sheet drawn ahead with nothing stored will download as it opens. */}
        {isLoading || (openedAt === null && list.length === 0) ? (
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
              <VpnCard vpn={vpn} failed={failedAgoText(marks, vpn, now)} onTap={pick} />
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
