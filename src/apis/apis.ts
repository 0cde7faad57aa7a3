// The app's calls to outside services.
import { getIPDetails } from './ip_lookup.ts';
import { getVPNServers } from './relay_download.ts';

export const APIs = {
  /** Downloads, reads, shuffles and caches the relay list; never fails (failures are shown and logged). */
  getVPNServers,
  /** Fills the observable with the geolocation answer; never fails. */
  getIPDetails,
} as const;

export { getPublicIP } from './ip_lookup.ts';
