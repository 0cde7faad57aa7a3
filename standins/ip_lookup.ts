// IP geolocation ("/json/") and public-IP echo ("/?format=json") stand-ins.
// Both describe the address the outside world would see: the machine's own
// line while no tunnel is up, the relay's while the emulated tunnel is.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { IPDetailsJson } from '../src/models/ip_details.ts';
import type { Relay } from './relay_list.ts';
import { asLabel, countryByName, HOME } from './world.ts';

/** What the lookups need to know about the tunnel; matches the emulator's report. */
export interface TunnelView {
  connected: boolean;
  remoteIp: string | null;
  country: string | null;
}

/** A geolocation answer; the fields the app reads are held to its own type. */
export interface GeoAnswer extends IPDetailsJson {
  status: 'success';
  country: string;
  countryCode: string;
  region: string;
  regionName: string;
  city: string;
  zip: string;
  lat: number;
  lon: number;
  timezone: string;
  isp: string;
  org: string;
  as: string;
  query: string;
}

export interface WhereaboutsOptions {
  /** The machine's own public address; a documentation address by default. */
  homeIp?: string;
  relays?: readonly Relay[];
  /** Asked on every lookup; null when there is no local tunnel to ask. */
  tunnel?: () => TunnelView | null;
}

export type Whereabouts = () => GeoAnswer;

export function createWhereabouts(options: WhereaboutsOptions = {}): Whereabouts {
  const homeIp = options.homeIp ?? HOME.ip;
  if (isIP(homeIp) === 0) throw new Error(`home address is not an IP address: ${JSON.stringify(homeIp)}`);
  const byIp = new Map((options.relays ?? []).map((r) => [r.ip, r]));
  const home: GeoAnswer = {
    status: 'success',
    country: HOME.country,
    countryCode: HOME.countryCode,
    region: HOME.place.region,
    regionName: HOME.place.regionName,
    city: HOME.place.city,
    zip: HOME.place.zip,
    lat: HOME.place.lat,
    lon: HOME.place.lon,
    timezone: HOME.place.timezone,
    isp: HOME.isp,
    org: HOME.isp,
    as: asLabel(HOME.isp),
    query: homeIp,
  };

  return () => {
    const tunnel = options.tunnel?.();
    if (!tunnel || !tunnel.connected || !tunnel.remoteIp) return { ...home };
    const relay = byIp.get(tunnel.remoteIp);
    if (relay) {
      return {
        status: 'success',
        country: relay.countryLong,
        countryCode: relay.countryShort,
        region: relay.region,
        regionName: relay.regionName,
        city: relay.city,
        zip: relay.zip,
        lat: relay.lat,
        lon: relay.lon,
        timezone: relay.timezone,
        isp: relay.isp,
        org: relay.isp,
        as: relay.as,
        query: relay.ip,
      };
    }
    // A relay from another list: all we know is its address and the country the app named.
    const country = tunnel.country ? countryByName(tunnel.country) : undefined;
    const place = country?.places[0];
    const isp = country?.isps[0] ?? '';
    return {
      status: 'success',
      country: country?.name ?? tunnel.country ?? '',
      countryCode: country?.code ?? '',
      region: place?.region ?? '',
      regionName: place?.regionName ?? '',
      city: place?.city ?? '',
      zip: place?.zip ?? '',
      lat: place?.lat ?? 0,
      lon: place?.lon ?? 0,
      timezone: place?.timezone ?? 'UTC',
      isp,
      org: isp,
      as: isp ? asLabel(isp) : '',
      query: tunnel.remoteIp,
    };
  };
}

type Service = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

function refuse(req: IncomingMessage, res: ServerResponse, known: boolean): boolean {
  if (!known) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('Method not allowed\n');
    return true;
  }
  return false;
}

function send(req: IncomingMessage, res: ServerResponse, type: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** GET "/json/": the geolocation of the current public address. */
export function createIpGeoService(where: Whereabouts): Service {
  return (req, res, url) => {
    if (refuse(req, res, url.pathname === '/json/' || url.pathname === '/json')) return;
    send(req, res, 'application/json; charset=utf-8', JSON.stringify(where()));
  };
}

/** GET "/?format=json": {"ip": ...}; without the query the bare address as text. */
export function createPublicIpService(where: Whereabouts): Service {
  return (req, res, url) => {
    if (refuse(req, res, url.pathname === '/')) return;
    const ip = where().query;
    if (url.searchParams.get('format') === 'json') send(req, res, 'application/json', JSON.stringify({ ip }));
    else send(req, res, 'text/plain', ip);
  };
}
