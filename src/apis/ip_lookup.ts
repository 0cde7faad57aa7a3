// The two lookups of the phone's public address.
import { debugPrint } from '../helpers/debug.ts';
import { decodeBody, httpGet } from '../helpers/http.ts';
import { MyDialogs } from '../helpers/my_dialogs.ts';
import type { Observable } from '../helpers/observable.ts';
import { IPDetails } from '../models/ip_details.ts';
import { Settings } from '../settings.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fills `target` with the geolocation answer; on failure tells the user and keeps `target` as it is. */
export async function getIPDetails(target: Observable<IPDetails>): Promise<void> {
  try {
    const response = await httpGet(`${Settings.ipGeoBaseUrl}/json/`);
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
export async function getPublicIP(): Promise<string> {
  const response = await httpGet(`${Settings.publicIpBaseUrl}/?format=json`);
  if (response.status !== 200) throw new Error('Failed to get IP address');
  const value: unknown = JSON.parse(decodeBody(response.body, response.contentType));
  if (!isObject(value) || typeof value.ip !== 'string') {
    throw new TypeError('The public IP answer holds no "ip" text');
  }
  return value.ip;
}
