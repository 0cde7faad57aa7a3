// Build-time settings (Vite env, prefixed VITE_). The browser build reaches the
// outside services through same-origin paths that the start server forwards,
// because those services send no CORS headers. The Android build sets real
// addresses here.

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

/** "1" or "true" (any case) is on; anything else, or nothing, is off. */
function flag(name: string): boolean {
  return /^(1|true)$/i.test(env[`VITE_${name}`]?.trim() ?? '');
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
  /** The app's own listing in the app store ("Rate us"). */
  storeUrl: setting('STORE_URL', '/ext/pages/store/app.html'),
  /** The developer's page in the app store ("More Apps"). */
  moreAppsUrl: setting('MORE_APPS_URL', '/ext/pages/store/developer.html'),
  privacyUrl: setting('PRIVACY_URL', '/ext/pages/privacy.html'),
  termsUrl: setting('TERMS_URL', '/ext/pages/terms.html'),
  /**
   * Whether the Android build carries the hosted app services' configuration
   * (google-services.json). Without it push messages and analytics stay local.
   */
  appServices: flag('APP_SERVICES'),
  /** The foreground service's notification while a session is up (Android). */
  serviceChannelName: setting('SERVICE_CHANNEL_NAME', 'VPN session'),
  serviceTitle: setting('SERVICE_TITLE', 'Velvane'),
  serviceText: setting('SERVICE_TEXT', 'VPN session is active'),
  /** A drawable resource of the Android app; a white-on-transparent one looks best. */
  serviceIcon: setting('SERVICE_ICON', 'ic_stat_velvane'),
} as const;
