// The two lookups of the phone's public address.
import { debugPrint, errorText } from '../helpers/debug.ts';
import { decodeBody, httpGet, type HttpGetOptions, type HttpResponse } from '../helpers/http.ts';
import { MyDialogs } from '../helpers/my_dialogs.ts';
import type { Observable } from '../helpers/observable.ts';
import { IPDetails } from '../models/ip_details.ts';
import { Settings } from '../settings.ts';

/** How long each lookup may take, headers and body. */
export const ipLookupTimeoutMs = 10_000;
/** Both answers are a few hundred bytes of JSON. */
export const ipLookupMaxBytes = 1024 * 1024;

export interface IpLookupDeps {
  /** The GET; the app's own client unless a test swaps it. */
  get?: (url: string, options: HttpGetOptions) => Promise<HttpResponse>;
  /** A shorter time limit for tests. */
  timeoutMs?: number;
}

function lookup(url: string, what: string, deps: IpLookupDeps): Promise<HttpResponse> {
  const get = deps.get ?? httpGet;
  return get(url, { timeoutMs: deps.timeoutMs ?? ipLookupTimeoutMs, maxBytes: ipLookupMaxBytes, what });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fills `target` with the geolocation answer; on failure tells the user and keeps `target` as it is. */
export async function getIPDetails(target: Observable<IPDetails>, deps: IpLookupDeps = {}): Promise<void> {
  try {
    const response = await lookup(`${Settings.ipGeoBaseUrl}/json/`, 'The IP details answer', deps);
    const value: unknown = JSON.parse(decodeBody(response.body, response.contentType));
    debugPrint(JSON.stringify(value));
    if (!isObject(value)) throw new TypeError('The IP details answer is not a JSON object');
    target.value = IPDetails.fromJson(value);
  } catch (error) {
    const text = errorText(error);
    MyDialogs.error(text);
    debugPrint(`\ngetIPDetailsE: ${text}`);
  }
}

/** The bare public address as the echo service sees it. */
export async function getPublicIP(deps: IpLookupDeps = {}): Promise<string> {
  const response = await lookup(`${Settings.publicIpBaseUrl}/?format=json`, 'The public IP answer', deps);
  if (response.status !== 200) throw new Error('Failed to get IP address');
  const value: unknown = JSON.parse(decodeBody(response.body, response.contentType));
  if (!isObject(value) || typeof value.ip !== 'string') {
    throw new TypeError('The public IP answer holds no "ip" text');
  }
  return value.ip;
}
