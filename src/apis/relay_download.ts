// Downloads the relay list, reads it, shuffles it and caches a non-empty result.
// Never rejects: a failure is shown and logged, and what was read is kept.

import { debugPrint } from '../helpers/debug.ts';
import { httpGetText, type HttpGetOptions, type HttpTextResponse, type TextSink } from '../helpers/http.ts';
import { MyDialogs } from '../helpers/my_dialogs.ts';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import { Settings } from '../settings.ts';
import { errorText, RelayListReader, type RelayListResult } from './relay_list.ts';

/** How long the relay list may take, headers and body; the selection screen waits for it. */
export const relayListTimeoutMs = 20_000;
/** A real list is well under a megabyte; anything near this is not one. */
export const relayListMaxBytes = 32 * 1024 * 1024;

export interface RelayDownloadDeps {
  /** The GET, reading the body into the sink as it arrives; the app's own client unless a test swaps it. */
  get?: (
    url: string,
    sink: TextSink<RelayListResult>,
    options: HttpGetOptions,
  ) => Promise<HttpTextResponse<RelayListResult>>;
  /** Fills the array with random 32-bit values; crypto.getRandomValues by default. */
  randomValues?: (array: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;
  /** Called with the servers once they are read and shuffled, before they are stored. */
  onRead?: (servers: Vpn[]) => void;
  /** Waited on before storing a non-empty list (the sheet lets its rows be drawn first). */
  beforeStore?: () => Promise<void>;
  /** Shorter limits for tests. */
  timeoutMs?: number;
  maxBytes?: number;
}

export async function getVPNServers(deps: RelayDownloadDeps = {}): Promise<Vpn[]> {
  const get = deps.get ?? httpGetText;
  let servers: Vpn[] = [];
  let error: string | null;
  try {
    // Read as it arrives: a long list is mostly read by the time its last piece is in.
    const { result } = await get(`${Settings.relayListBaseUrl}/api/iphone/`, new RelayListReader(), {
      timeoutMs: deps.timeoutMs ?? relayListTimeoutMs,
      maxBytes: deps.maxBytes ?? relayListMaxBytes,
      what: 'The relay list',
    });
    servers = result.servers;
    error = result.error;
  } catch (e) {
    error = errorText(e);
  }
  if (error !== null) {
    MyDialogs.error(error);
    debugPrint('\ngetVPNServersE: ' + error);
  }
  shuffle(servers, deps.randomValues ?? ((array) => crypto.getRandomValues(array)));
  deps.onRead?.(servers.slice());
  if (servers.length > 0) {
    await deps.beforeStore?.();
    Pref.vpnList = servers;
  }
  return servers;
}

/** Fisher-Yates in place, with unbiased index choice (rejection sampling). */
export function shuffle<T>(
  list: T[],
  randomValues: (array: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>,
): void {
  const buffer = new Uint32Array(Math.min(Math.max(list.length, 1), 256));
  let used = buffer.length;
  const next = (): number => {
    if (used === buffer.length) {
      randomValues(buffer);
      used = 0;
    }
    return buffer[used++];
  };
  for (let i = list.length - 1; i > 0; i--) {
    const n = i + 1;
    // Largest multiple of n that fits 32 bits; values at or above it would favour small indexes.
    const limit = 0x100000000 - (0x100000000 % n);
    let x = next();
    while (x >= limit) x = next();
    const j = x % n;
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
}
