// The one owner of the VPN session. It decides what a connect or disconnect
// tap and a pick of a server do, listens to the native side's stages and
// traffic reports once for the whole app, knows the server of the tunnel that
// is up or coming up and since when it is up, keeps the public address fresh,
// and opens and closes the session screen. Screens read its observables and
// call its operations; the home screen registers the app's single instance.

import { getPublicIP } from '../apis/apis.ts';
import {
  onNotificationDisconnect,
  startVpnService,
  stopVpnService,
  updateVpnNotification,
} from '../handler/foregroundTaskHandler.ts';
import { debugPrint, errorText } from '../helpers/debug.ts';
import { Observable } from '../helpers/observable.ts';
import { Pref } from '../helpers/pref.ts';
import { Vpn } from '../models/vpn.ts';
import { VpnConfig } from '../models/vpn_config.ts';
import type { VpnFailure } from '../models/vpn_failure.ts';
import { durationSeconds, VpnStatus } from '../models/vpn_status.ts';
import type { ServiceNotice } from '../platform/contracts.ts';
import { formatSpeed } from '../screens/traffic_figures.ts';
import { androidSdkLevel, VPN_STOPPED_LAST_SDK } from '../platform/device_info.ts';
import { describeRemoved, decodeAndFilterConfig } from '../services/openvpn_config_filter.ts';
import { VpnEngine, type Cancel } from '../services/vpn_engine.ts';
import { Settings } from '../settings.ts';
import { BUTTON_BLUE, CONNECTED_GREEN } from '../theme.ts';
import { appUi, type AppUi } from './app_ui.ts';
import { PublicIpWatch, type PageVisibility } from './ip_watch.ts';
import {
  decodeMarks,
  encodeMarks,
  failureText,
  isStalled,
  MAX_TRIES,
  nextCandidate,
  pruneMarks,
  relayKey,
  silentSeconds,
  stallText,
  withFailure,
  type FailedMarks,
} from './relay_health.ts';

export const CONNECTED = 'connected';
export const DISCONNECTED = 'disconnected';

export const BUTTON_GREEN = CONNECTED_GREEN;
export { BUTTON_BLUE };

/** The public address before the first lookup has answered. */
export const FETCHING_IP = 'Fetching...';

/** Names of the connect button's animations, one per kind of stage. */
export type ButtonAnimation = 'lightPulse' | 'buttonAnimation' | 'darkPulse';

type StageListener = (stage: string) => void;

export interface HomeControllerOptions {
  /** Dialogs, the sheet and the session screen; the installed UI by default. */
  ui?: AppUi;
  /** The public address lookup. */
  lookupIp?: () => Promise<string>;
  page?: PageVisibility;
  /** The Android SDK level, which says whether the native side calls "vpnStopped". */
  sdkLevel?: () => Promise<number>;
  /** Starts (or restarts) the background service of a session. */
  startService?: () => Promise<void>;
  /** Stops the background service once the session is over. */
  stopService?: () => Promise<void>;
  /** Replaces the session notification's text. */
  updateNotice?: (notice: ServiceNotice) => Promise<void>;
  /** Installs what the notification's "Disconnect" does; returns its removal. */
  onNotificationDisconnect?: (action: () => void) => () => void;
  now?: () => number;
}

export class HomeController {
  /** The chosen server; an empty record (no configuration) until one is picked. */
  readonly selectedVpn: Observable<Vpn>;
  /** The last stage the native side reported; "disconnected" before any report. */
  readonly stage = new Observable<string>(DISCONNECTED);
  /**
   * The server of the tunnel that is up or coming up: the one the last
   * "start" was for, or after a restart the stored one. What the screens name.
   */
  readonly tunnelVpn: Observable<Vpn>;
  /** The newest traffic report; placeholders after one that cannot be read. */
  readonly status = new Observable(new VpnStatus());
  /** The public address, or FAILED_IP after a failed lookup. */
  readonly publicIp = new Observable(FETCHING_IP);
  /** When the tunnel came up (milliseconds of `now`), null while it is not up. */
  readonly upSince = new Observable<number | null>(null);
  /** While the app tries other relays by itself: "Trying Japan (2 of 3)"; null otherwise. */
  readonly switching = new Observable<string | null>(null);
  /** When relays failed lately, for the marks in the sheet. */
  readonly failedMarks: Observable<FailedMarks>;

  readonly #ui: AppUi;
  readonly #sdkLevel: () => Promise<number>;
  readonly #startService: () => Promise<void>;
  readonly #stopService: () => Promise<void>;
  readonly #updateNotice: (notice: ServiceNotice) => Promise<void>;
  readonly #onNotificationDisconnect: (action: () => void) => () => void;
  /** The tunnel that is up or coming up; null while none is. */
  #attempt: Attempt | null = null;
  /** Why the current tunnel ended by itself, when the native side said so. */
  #failure: VpnFailure | null = null;
  /** The current run of automatic tries; null while none runs. */
  #tries: { tried: Set<string>; count: number } | null = null;
  /** The stalled tunnel being left for another relay. */
  #switchFrom: Vpn | null = null;
  #lastNoticeAt = Number.NEGATIVE_INFINITY;
  readonly #now: () => number;
  readonly #lookupIp: () => Promise<string>;
  readonly #page: PageVisibility | undefined;
  #watch: PublicIpWatch | null = null;

  #lastReport: string | null = null;
  readonly #reportListeners = new Set<StageListener>();
  #started = false;
  #reopenChecked = false;
  #stops: Cancel[] = [];
  /** A "start" went out in this run for the tunnel now coming up, so its clock starts at zero. */
  #startedHere = false;
  /** The tunnel was found up: the clock goes on from the native side's "duration". */
  #clockFromReport = false;
  /** A server was picked while a tunnel ran: it starts once that one is down. */
  #startWhenDown = false;
  #sessionOpen = false;
  /** Counts openings, so that a screen closing late cannot end a newer session. */
  #opening = 0;

  constructor(options: HomeControllerOptions = {}) {
    this.#ui = options.ui ?? appUi;
    this.#sdkLevel = options.sdkLevel ?? androidSdkLevel;
    this.#startService = options.startService ?? startVpnService;
    this.#stopService = options.stopService ?? (() => stopVpnService());
    this.#updateNotice = options.updateNotice ?? ((notice) => updateVpnNotification(notice));
    this.#onNotificationDisconnect = options.onNotificationDisconnect ?? onNotificationDisconnect;
    this.#now = options.now ?? Date.now;
    this.failedMarks = new Observable(pruneMarks(storedMarks(), this.#now()));
    const stored = storedVpn();
    this.selectedVpn = new Observable(stored);
    this.tunnelVpn = new Observable(stored);
    this.#lookupIp = options.lookupIp ?? getPublicIP;
    this.#page = options.page;
  }

  /**
   * Starts listening to the native side and watching the public address, and
   * reopens the session screen when the last run left a session up. Further
   * calls do nothing until dispose().
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const watch = new PublicIpWatch({
      lookup: this.#lookupIp,
      onAddress: (text) => {
        this.publicIp.value = text;
      },
      page: this.#page,
      now: this.#now,
    });
    this.#watch = watch;
    // Before the first report, which may already say the tunnel is gone.
    if (!this.#reopenChecked) {
      this.#reopenChecked = true;
      if (Pref.vpnStatus) this.#openSession();
    }
    this.#stops.push(
      VpnEngine.vpnFailure().listen(
        (failure) => {
          this.#failure = failure;
        },
        // A garbled reason is none: the failure is still told, without a why.
        (error) => debugPrint(`A failure report cannot be read: ${errorText(error)}`),
      ),
    );
    this.#stops.push(VpnEngine.vpnStageSnapshot().listen((next) => this.reportStage(next)));
    this.#stops.push(this.#onNotificationDisconnect(() => this.disconnect()));
    this.#stops.push(
      VpnEngine.vpnStatusSnapshot().listen(
        (next) => this.#reportStatus(next),
        // A report that cannot be read: placeholders until the next good one.
        () => {
          this.status.value = new VpnStatus();
        },
      ),
    );
    this.#stops.push(this.selectedVpn.subscribe(() => watch.refresh()));
    watch.start();
  }

  /** Stops listening and watching until the next start(). */
  dispose(): void {
    this.#started = false;
    for (const stop of this.#stops.splice(0)) stop();
    this.#watch?.stop();
    this.#watch = null;
  }

  /**
   * Takes one stage event from the native side. Every report is passed on to
   * report listeners, also one that repeats the current stage, so that a
   * screen can tell a real "disconnected" from the value assumed at start.
   */
  reportStage(stage: string): void {
    const changed = stage !== this.stage.value;
    this.#lastReport = stage;
    this.stage.value = stage;
    if (stage === CONNECTED) this.#tunnelUp();
    else if (stage === DISCONNECTED) this.#tunnelDown();
    // A tunnel found on its way up or up, which this run did not start.
    else this.#attempt ??= newAttempt(this.tunnelVpn.value);
    if (stage !== DISCONNECTED && this.#attempt) this.#attempt.sawStage = true;
    if (changed) this.#watch?.refresh();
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
      this.#ui.openServerSheet();
      return;
    }
    if (this.stage.value === DISCONNECTED) {
      const config = new VpnConfig({
        country: vpn.countryLong,
        username: Settings.vpnUsername,
        password: Settings.vpnPassword,
        config: decodeConfig(vpn.openVPNConfigDataBase64),
      });
      this.tunnelVpn.value = vpn;
      this.#startedHere = true;
      // A start still in flight is replaced: the native side ends that tunnel
      // first, and the "disconnected" it reports is not this one's.
      const replaced = this.#attempt !== null && !this.#attempt.sawStage;
      this.#attempt = newAttempt(vpn);
      this.#attempt.afterReplaced = replaced;
      this.#failure = null;
      await VpnEngine.startVpn(config);
      return;
    }
    this.showDisconnectDialog();
  }

  /**
   * A pick in the server sheet: choose and store the server, close the sheet
   * and connect through it. While any tunnel runs or comes up, that one is
   * stopped first and the new one starts once the native side reports it
   * down, so the screens never name a server other than the tunnel's.
   */
  pickServer(vpn: Vpn): void {
    this.#endTries();
    this.#switchFrom = null;
    this.selectedVpn.value = vpn;
    Pref.vpn = vpn;
    this.#ui.closeServerSheet();
    this.#reconnect(vpn);
  }

  /** Asks whether to disconnect; returns at once. */
  showDisconnectDialog(): void {
    const ui = this.#ui;
    ui.showDialog({
      title: 'Disconnect VPN',
      message: 'Are you sure to disconnect the VPN?',
      buttons: [
        { text: 'Cancel', onPress: () => ui.closeDialog() },
        {
          text: 'Disconnect',
          onPress: () => this.disconnect(() => ui.closeDialog()),
        },
      ],
    });
  }

  /**
   * The user's own Disconnect (the dialog's, the notification's): stops the
   * tunnel and any automatic tries; what follows is not a failure.
   */
  disconnect(beforeStop?: () => void): void {
    // The flag goes first: if the app dies before the native side
    // answers, the next start must not reopen the session screen.
    Pref.vpnStatus = false;
    this.#startWhenDown = false;
    this.#switchFrom = null;
    this.#endTries();
    if (this.#attempt) this.#attempt.byApp = true;
    beforeStop?.();
    // A refusal is not handled here; it reaches the app-wide handler.
    void VpnEngine.stopVpn();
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

  #tunnelUp(): void {
    const attempt = (this.#attempt ??= newAttempt(this.tunnelVpn.value));
    attempt.connected = true;
    attempt.sawStage = true;
    this.#endTries();
    if (this.upSince.value === null) {
      this.upSince.value = this.#now();
      // A tunnel this run did not start was up before: its reports know for how long.
      this.#clockFromReport = !this.#startedHere;
    }
    Pref.vpnStatus = true;
    this.#openSession();
  }

  #tunnelDown(): void {
    if (this.#attempt?.afterReplaced && !this.#attempt.sawStage) {
      // The replaced tunnel's end: the new one is still on its way.
      this.#attempt.afterReplaced = false;
      this.#failure = null;
      this.#closeIfOpen();
      return;
    }
    const attempt = this.#attempt;
    const failure = this.#failure;
    this.#attempt = null;
    this.#failure = null;
    this.upSince.value = null;
    this.#startedHere = false;
    this.#clockFromReport = false;
    this.#lastNoticeAt = Number.NEGATIVE_INFINITY;
    const wasOpen = this.#sessionOpen;
    if (wasOpen) this.#closeSession();
    // The notification must not announce a tunnel that is gone.
    if (attempt !== null || wasOpen) void this.#stopService().catch(() => undefined);
    const switchFrom = this.#switchFrom;
    this.#switchFrom = null;
    if (this.#startWhenDown) {
      this.#startWhenDown = false;
      void this.connectToVpn();
      return;
    }
    if (switchFrom !== null) {
      if (!this.#tryNext(switchFrom))
        this.#ui.showError(this.#gaveUpText(failureText(switchFrom, null, true)));
      return;
    }
    if (attempt === null || attempt.byApp) return;
    // A connected tunnel that ends without a reason keeps the quiet it always had.
    if (attempt.connected && failure === null) return;
    this.#markFailed(attempt.vpn);
    const told = failureText(attempt.vpn, failure, attempt.connected);
    if (Pref.autoSwitch && this.#tryNext(attempt.vpn)) {
      this.#ui.showError(told);
      return;
    }
    this.#ui.showError(this.#gaveUpText(told));
  }

  #gaveUpText(told: string): string {
    const run = this.#tries;
    this.#endTries();
    if (!Pref.autoSwitch) return told;
    if (run !== null && run.count >= MAX_TRIES)
      return `${told} ${MAX_TRIES} other servers were tried; none connected.`;
    return `${told} No other server was left to try.`;
  }

  /** Starts the next candidate after `failed`, as a pick would; false when the tries are over. */
  #tryNext(failed: Vpn): boolean {
    const run = (this.#tries ??= { tried: new Set(), count: 0 });
    run.tried.add(relayKey(failed));
    if (run.count >= MAX_TRIES) return false;
    const next = nextCandidate({
      list: storedList(),
      failed,
      tried: run.tried,
      marks: this.failedMarks.value,
      now: this.#now(),
    });
    if (next === null) return false;
    run.count++;
    run.tried.add(relayKey(next));
    this.switching.value = `Trying ${next.countryLong} (${run.count} of ${MAX_TRIES})`;
    this.selectedVpn.value = next;
    Pref.vpn = next;
    this.connectToVpn().catch((error: unknown) => {
      this.#endTries();
      this.#ui.showError(`The connection to ${next.countryLong} could not be started.`);
      debugPrint(`An automatic try failed to start: ${errorText(error)}`);
    });
    return true;
  }

  #endTries(): void {
    this.#tries = null;
    this.switching.value = null;
  }

  #markFailed(vpn: Vpn): void {
    const marks = withFailure(this.failedMarks.value, vpn, this.#now());
    this.failedMarks.value = marks;
    Pref.failedRelays = encodeMarks(marks);
  }

  // Once per tunnel: the native side's own give-up is the backstop.
  #checkStall(status: VpnStatus): void {
    const attempt = this.#attempt;
    if (this.stage.value !== CONNECTED || attempt === null || attempt.stallNoticed) return;
    if (attempt.byApp || !isStalled(status)) return;
    attempt.stallNoticed = true;
    const vpn = attempt.vpn;
    const notice = stallText(vpn, silentSeconds(status) ?? 0);
    if (Pref.autoSwitch) {
      this.#markFailed(vpn);
      this.#ui.showError(`${notice} Switching to another server.`);
      attempt.byApp = true;
      this.#switchFrom = vpn;
      void VpnEngine.stopVpn();
      return;
    }
    const ui = this.#ui;
    ui.showDialog({
      title: 'Connection stalled',
      message: notice,
      buttons: [
        { text: 'Cancel', onPress: () => ui.closeDialog() },
        {
          text: 'Reconnect',
          onPress: () => {
            ui.closeDialog();
            this.#reconnect(vpn);
          },
        },
      ],
    });
  }

  /** Connects through `vpn` again: at once while down, else once the current tunnel is down. */
  #reconnect(vpn: Vpn): void {
    this.selectedVpn.value = vpn;
    if (this.stage.value === DISCONNECTED) {
      void this.connectToVpn();
      return;
    }
    if (this.#attempt) this.#attempt.byApp = true;
    if (this.#startWhenDown) return;
    this.#startWhenDown = true;
    // A refused stop leaves nothing waiting; the refusal reaches the app-wide handler.
    VpnEngine.stopVpn().catch((error: unknown) => {
      this.#startWhenDown = false;
      throw error;
    });
  }

  /** The notification names the relay and the rates, at most once a second. */
  #notify(status: VpnStatus): void {
    const attempt = this.#attempt;
    if (this.stage.value !== CONNECTED || attempt === null) return;
    const now = this.#now();
    if (now - this.#lastNoticeAt < 1000) return;
    this.#lastNoticeAt = now;
    const down = formatSpeed(status.byte_in ?? '') || '0.0 B/s';
    const up = formatSpeed(status.byte_out ?? '') || '0.0 B/s';
    void this.#updateNotice({
      title: `Connected to ${attempt.vpn.countryLong || 'VPN'}`,
      body: `↓ ${down} ↑ ${up}`,
    }).catch(() => undefined);
  }

  #reportStatus(status: VpnStatus): void {
    this.status.value = status;
    this.#checkStall(status);
    this.#notify(status);
    if (!this.#clockFromReport || this.upSince.value === null) return;
    const seconds = durationSeconds(status.duration);
    if (seconds === null) return;
    this.#clockFromReport = false;
    this.upSince.value = this.#now() - seconds * 1000;
  }

  #openSession(): void {
    if (this.#sessionOpen) return;
    this.#sessionOpen = true;
    const opening = ++this.#opening;
    void this.#startService();
    this.#listenForStopped();
    const closed = this.#ui.openSessionScreen();
    if (closed === null) return;
    closed.then(
      () => {
        if (opening !== this.#opening || !this.#sessionOpen) return;
        this.#sessionOpen = false;
        VpnEngine.setMethodCallHandler(null);
      },
      () => undefined,
    );
  }

  #closeIfOpen(): void {
    this.upSince.value = null;
    if (this.#sessionOpen) this.#closeSession();
  }

  #closeSession(): void {
    this.#sessionOpen = false;
    Pref.vpnStatus = false;
    // Set to none: a late "vpnStopped" finds no handler.
    VpnEngine.setMethodCallHandler(null);
    this.#ui.closeSessionScreen();
  }

  // Up to Android 13 the native side calls "vpnStopped" when the tunnel goes;
  // later ones only report "disconnected". Without a level to go by,
  // listening is the safe side: an extra handler costs nothing.
  #listenForStopped(): void {
    void this.#sdkLevel()
      .catch(() => VPN_STOPPED_LAST_SDK)
      .then((level) => {
        if (!this.#sessionOpen || level > VPN_STOPPED_LAST_SDK) return;
        VpnEngine.setMethodCallHandler((call) => {
          if (call.method === 'vpnStopped' && this.#sessionOpen) this.#closeSession();
          return null;
        });
      });
  }
}

interface Attempt {
  readonly vpn: Vpn;
  /** It reached "connected". */
  connected: boolean;
  /** The app itself is stopping it (the user's Disconnect, a pick, a switch): not a failure. */
  byApp: boolean;
  stallNoticed: boolean;
  /** The native side has reported a stage other than "disconnected" since the start. */
  sawStage: boolean;
  /** Its start replaced one still in flight. */
  afterReplaced: boolean;
}

function newAttempt(vpn: Vpn): Attempt {
  return { vpn, connected: false, byApp: false, stallNoticed: false, sawStage: false, afterReplaced: false };
}

function storedMarks(): FailedMarks {
  try {
    return decodeMarks(Pref.failedRelays);
  } catch {
    return {};
  }
}

function storedList(): Vpn[] {
  try {
    return Pref.vpnList;
  } catch {
    return [];
  }
}

// A stored record that cannot be read must not keep the home screen from
// opening: start with no server and leave the stored text alone.
function storedVpn(): Vpn {
  try {
    return Pref.vpn;
  } catch (error) {
    debugPrint(`The stored server cannot be read: ${errorText(error)}`);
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
