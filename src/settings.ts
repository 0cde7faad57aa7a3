// Build-time settings (Vite env, prefixed VITE_). The browser build reaches the
// outside services through same-origin paths that the start server forwards,
// because those services send no CORS headers. The Android build sets real
// addresses here.

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

/** Removes trailing slashes so that paths can be appended. */
function base(url: string): string {
  return url.replace(/\/+$/, '');
}

export const Settings = {
  relayListBaseUrl: base(setting('RELAY_LIST_BASE', '/ext/relay')),
  ipGeoBaseUrl: base(setting('IP_GEO_BASE', '/ext/ipgeo')),
  publicIpBaseUrl: base(setting('PUBLIC_IP_BASE', '/ext/publicip')),
  /** WebSocket of the native VPN side for the browser build; relative to the page. */
  nativeVpnUrl: setting('NATIVE_VPN_URL', '/native'),
  /** The relay service's published public credential. */
  vpnUsername: setting('VPN_USERNAME', 'vpn'),
  vpnPassword: setting('VPN_PASSWORD', 'vpn'),
} as const;
