// The server sheet's list: the cached servers or a fresh download, split
// into two tabs by speed, and what a tap on a server does.

import { APIs } from '../apis/apis.ts';
import { debugPrint, errorText } from '../helpers/debug.ts';
import { Observable } from '../helpers/observable.ts';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import type { HomeController } from './home_controller.ts';

export { FAST_MBPS, splitServers, type ServerTabs } from './relay_health.ts';

export class LocationController {
  /** The servers the sheet shows: the stored list at first, then each download's result. */
  serverList: Vpn[];
  readonly isLoading = new Observable(false);

  readonly #home: HomeController;
  #download: Promise<void> | null = null;
  #disposed = false;

  constructor(home: HomeController) {
    this.#home = home;
    this.serverList = storedList();
  }

  /**
   * Downloads the relay list and shows it. While a download runs, a further
   * call joins it instead of starting a second one.
   */
  getVpnData(): Promise<void> {
    if (this.#download) return this.#download;
    this.isLoading.value = true;
    this.serverList = [];
    this.#download = (async () => {
      try {
        const servers = await APIs.getVPNServers();
        if (!this.#disposed) this.serverList = servers;
      } finally {
        this.#download = null;
        this.isLoading.value = false;
      }
    })();
    return this.#download;
  }

  /** The sheet has closed: a download still running keeps its stored result but is not shown. */
  dispose(): void {
    this.#disposed = true;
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
// one, and the download's result replaces the stored text.
function storedList(): Vpn[] {
  try {
    return Pref.vpnList;
  } catch (error) {
    debugPrint(`The stored server list cannot be read: ${errorText(error)}`);
    return [];
  }
}
