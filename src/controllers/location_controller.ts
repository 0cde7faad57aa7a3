// The server sheet's list: the cached servers or a fresh download, split
// into two tabs by speed, and what a tap on a server does.

import { APIs } from '../apis/apis.ts';
import { debugPrint, errorText } from '../helpers/debug.ts';
import { Observable } from '../helpers/observable.ts';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import type { HomeController } from './home_controller.ts';

export { FAST_MBPS, splitServers, type ServerTabs } from './relay_health.ts';

const SETTLE_LIMIT_MS = 1000;

export class LocationController {
  /** The servers the sheet shows: the stored list at first, then each download's result. */
  serverList: readonly Vpn[];
  readonly isLoading = new Observable(false);
  /** When the sheet opened (milliseconds since the epoch); null while it is only drawn ahead. */
  readonly openedAt = new Observable<number | null>(null);

  readonly #home: HomeController;
  #download: Promise<void> | null = null;
  #disposed = false;
  #isSettled = false;
  #onSettled: (() => void) | null = null;

  constructor(home: HomeController) {
    this.#home = home;
    this.serverList = storedList();
  }

  get home(): HomeController {
    return this.#home;
  }

  /**
   * The sheet opens: it shows what is stored now (a download may have finished since it was
   * drawn), and downloads when that is nothing. Once per sheet.
   */
  open(): void {
    if (this.openedAt.value !== null) return;
    const stored = storedList();
    if (stored !== this.serverList && this.#download === null) this.serverList = stored;
    this.openedAt.value = Date.now();
    if (this.serverList.length === 0) void this.getVpnData();
  }

  /**
   * Downloads the relay list and shows it. While a download runs, a further
   * call joins it instead of starting a second one.
   */
  getVpnData(): Promise<void> {
    if (this.#download) return this.#download;
    this.isLoading.value = true;
    this.serverList = [];
    // The rows are drawn as soon as the list is read; storing it waits until the sheet has
    // slid in and the rows' frame is drawn.
    let shown = false;
    const show = (servers: readonly Vpn[]) => {
      shown = true;
      if (!this.#disposed) this.serverList = servers;
      this.isLoading.value = false;
    };
    this.#download = (async () => {
      try {
        const servers = await APIs.getVPNServers({
          onRead: show,
          beforeStore: () => this.#whenSettled().then(afterNextPaint),
        });
        if (!shown) show(servers);
      } finally {
        this.#download = null;
        this.isLoading.value = false;
      }
    })();
    return this.#download;
  }

  /** The sheet has finished sliding in. */
  settled(): void {
    this.#isSettled = true;
    this.#onSettled?.();
  }

  // Storing a fresh list is heavy for a long one, so it waits until the sheet has slid in; a
  // sheet closed on its way in may never say so, hence the limit.
  #whenSettled(): Promise<void> {
    if (this.#isSettled) return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(resolve, SETTLE_LIMIT_MS);
      this.#onSettled = () => {
        clearTimeout(limit);
        resolve();
      };
    });
  }

  /** The sheet has closed: a download still running keeps its stored result but is not shown. */
  dispose(): void {
    this.#disposed = true;
    this.settled();
  }

  /**
   * A tap on a server: choose it, store it, close the sheet and connect. While
   * a tunnel is up or coming up, it is stopped first and the new one starts
   * once the native side reports it down.
   */
  selectServer(vpn: Vpn): void {
    this.#home.pickServer(vpn);
  }
}

// An unreadable cached list is treated as none: the sheet downloads a fresh
// one, and the download's result replaces the stored text. The same stored
// text gives the same list, so a caller can tell when it changed.
function storedList(): readonly Vpn[] {
  try {
    return Pref.storedVpnList();
  } catch (error) {
    debugPrint(`The stored server list cannot be read: ${errorText(error)}`);
    return NONE;
  }
}

const NONE: readonly Vpn[] = Object.freeze([]);

/** After the frame that draws what was just rendered; a page in the background does not wait for one. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // Tasks queued in a frame's callbacks run after that frame has been drawn.
      setTimeout(resolve, 0);
    });
  });
}
