// The one place that decides what a connect or disconnect tap does. The home
// screen registers the app's single instance; the summary screen and the
// server rows work on the same one.

import { debugPrint } from '../helpers/debug.ts';
import { Observable } from '../helpers/observable.ts';
import { Pref } from '../helpers/pref.ts';
import { Vpn } from '../models/vpn.ts';
import { VpnConfig } from '../models/vpn_config.ts';
import { Navigator } from '../navigation.tsx';
import { showServerSheet } from '../screens/location_screen.tsx';
import { describeRemoved, decodeAndFilterConfig } from '../services/openvpn_config_filter.ts';
import { VpnEngine } from '../services/vpn_engine.ts';
import { CONNECTED_GREEN } from '../theme.ts';
import { Settings } from '../settings.ts';

export const CONNECTED = 'connected';
export const DISCONNECTED = 'disconnected';

export const BUTTON_GREEN = CONNECTED_GREEN;
export const BUTTON_BLUE = '#185BFF';

/** Names of the connect button's animations, one per kind of stage. */
export type ButtonAnimation = 'lightPulse' | 'buttonAnimation' | 'darkPulse';

type StageListener = (stage: string) => void;

export class HomeController {
  /** The chosen server; an empty record (no configuration) until one is picked. */
  readonly selectedVpn: Observable<Vpn>;
  /** The last stage the native side reported; "disconnected" before any report. */
  readonly stage = new Observable<string>(DISCONNECTED);

  #lastReport: string | null = null;
  readonly #reportListeners = new Set<StageListener>();

  constructor() {
    this.selectedVpn = new Observable(storedVpn());
  }

  /**
   * Takes one stage event from the native side. Every report is passed on to
   * report listeners, also one that repeats the current stage, so that a
   * screen can tell a real "disconnected" from the value assumed at start.
   */
  reportStage(stage: string): void {
    this.#lastReport = stage;
    this.stage.value = stage;
    for (const listener of [...this.#reportListeners]) listener(stage);
  }

  /** The stage of the latest report, or null while the native side has sent none. */
  get lastReportedStage(): string | null {
    return this.#lastReport;
  }

  /** Calls the listener with each stage report; returns the function that removes it. */
  onStageReport(listener: StageListener): () => void {
    this.#reportListeners.add(listener);
    return () => {
      this.#reportListeners.delete(listener);
    };
  }

  /**
   * Opens the server sheet when no server with a configuration is chosen,
   * starts the tunnel while disconnected, and otherwise asks whether to
   * disconnect. Rejects (before anything is sent) when the configuration is
   * not Base64 of UTF-8 text, and when the native side refuses "start".
   */
  async connectToVpn(): Promise<void> {
    const vpn = this.selectedVpn.value;
    if (vpn.openVPNConfigDataBase64 === '') {
      void showServerSheet(this);
      return;
    }
    if (this.stage.value === DISCONNECTED) {
      const config = new VpnConfig({
        country: vpn.countryLong,
        username: Settings.vpnUsername,
        password: Settings.vpnPassword,
        config: decodeConfig(vpn.openVPNConfigDataBase64),
      });
      await VpnEngine.startVpn(config);
      return;
    }
    this.showDisconnectDialog();
  }

  /** Asks whether to disconnect; returns at once. */
  showDisconnectDialog(): void {
    Navigator.showDialog({
      title: 'Disconnect VPN',
      message: 'Are you sure to disconnect the VPN?',
      buttons: [
        { text: 'Cancel', onPress: () => Navigator.closeDialog() },
        {
          text: 'Disconnect',
          onPress: () => {
            // The flag goes first: if the app dies before the native side
            // answers, the next start must not reopen the session screen.
            Pref.vpnStatus = false;
            Navigator.closeDialog();
            // A refusal is not handled here; it reaches the app-wide handler.
            void VpnEngine.stopVpn();
          },
        },
      ],
    });
  }

  /** The connect button's fill for the current stage (the home screen draws white while disconnected). */
  get getButtonColor(): string {
    return this.stage.value === CONNECTED ? BUTTON_GREEN : BUTTON_BLUE;
  }

  /** The connect button's animation for the current stage. */
  get getButtonAnimation(): ButtonAnimation {
    const stage = this.stage.value;
    if (stage === DISCONNECTED) return 'lightPulse';
    if (stage === CONNECTED) return 'buttonAnimation';
    return 'darkPulse';
  }
}

// A stored record that cannot be read must not keep the home screen from
// opening: start with no server and leave the stored text alone.
function storedVpn(): Vpn {
  try {
    return Pref.vpn;
  } catch (error) {
    debugPrint(`The stored server cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return Vpn.fromJson({});
  }
}

/**
 * The OpenVPN configuration text to hand to the native side: strictly
 * decoded (Base64, then UTF-8), and with every directive that could run a
 * program or touch local files taken out, since the list comes from strangers.
 */
export function decodeConfig(base64: string): string {
  const { config, removed } = decodeAndFilterConfig(base64);
  const note = describeRemoved(removed);
  if (note !== null) debugPrint(note);
  return config;
}
