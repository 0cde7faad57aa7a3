// The app's preferences: six keys over the box "data" in the documents directory.
// Reads come from the box's memory; writes are appended in the background.
import type { Vpn } from '../models/vpn.ts';
import { vpnFromJsonText, vpnListFromJsonText, vpnListToJsonText, vpnToJsonText } from '../models/vpn.ts';

import type { PrefBox } from './pref_box.ts';

export type { PrefBox } from './pref_box.ts';

let box: PrefBox | null = null;
let listCache: { text: string; list: readonly Vpn[] } | null = null;

function opened(): PrefBox {
  if (!box) throw new Error('The preference box is not open yet.');
  return box;
}

function flag(key: string): boolean {
  const value = opened().get(key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" holds ${typeof value}, not a truth value`);
  return value;
}

function text(key: string, fallback: string): string {
  const value = opened().get(key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" holds ${typeof value}, not a text`);
  return value;
}

// Nobody waits for a write; a failed one is already undone in memory by the box
// and surfaces as an unhandled rejection, which the app-wide handler prints.
function write(key: string, value: boolean | string): void {
  void opened().put(key, value);
}

export class Pref {
  /** Opens the box "data" in the app's documents directory. */
  static async initializeKvbox(): Promise<void> {
    const { openPrefBox } = await import('./pref_box.ts');
    box = await openPrefBox();
  }

  /** Puts the preferences on another box (tools and tests). */
  static useBox(next: PrefBox | null): void {
    box = next;
  }

  static get isDarkMode(): boolean {
    return flag('isDarkMode');
  }
  static set isDarkMode(value: boolean) {
    write('isDarkMode', value);
  }

  static get vpnStatus(): boolean {
    return flag('vpnStatus');
  }
  static set vpnStatus(value: boolean) {
    write('vpnStatus', value);
  }

  static get vpn(): Vpn {
    return vpnFromJsonText(text('vpn', '{}'));
  }
  static set vpn(value: Vpn) {
    write('vpn', vpnToJsonText(value));
  }

  static get vpnList(): Vpn[] {
    return Pref.storedVpnList().slice();
  }
  static set vpnList(list: Vpn[]) {
    write('vpnList', vpnListToJsonText(list));
  }

  /**
   * The stored server list, the same array for as long as the stored text stays the same.
   * Every opening of the server sheet asks for it; reading megabytes of JSON again is most of
   * its cost, so the records of the text stored last are kept.
   */
  static storedVpnList(): readonly Vpn[] {
    const stored = text('vpnList', '[]');
    if (listCache?.text !== stored)
      listCache = { text: stored, list: Object.freeze(vpnListFromJsonText(stored)) };
    return listCache.list;
  }

  /** Switch to another relay by itself when one fails; off unless set. */
  static get autoSwitch(): boolean {
    return flag('autoSwitch');
  }
  static set autoSwitch(value: boolean) {
    write('autoSwitch', value);
  }

  /** When relays last failed: a JSON object of relay names to milliseconds since the epoch. */
  static get failedRelays(): string {
    return text('failedRelays', '{}');
  }
  static set failedRelays(value: string) {
    write('failedRelays', value);
  }
}
