// How the app reaches the native VPN service: the Capacitor plugin inside the
// Android app, a WebSocket in the browser build.

import { choose, substitute } from '../../platform/index.ts';
import { Settings } from '../../settings.ts';
import { CapacitorTransport } from './capacitor_transport.ts';
import type { ChannelTransport } from './transport.ts';
import { VelvaneVpn } from './velvane_vpn/index.ts';
import { resolveSocketUrl, WebSocketTransport } from './websocket_transport.ts';

let transport: ChannelTransport | null = null;

/** The app's transport, made on first use. */
export function channelTransport(): ChannelTransport {
  return choose('channelTransport', {
    web: () =>
      (transport ??= new WebSocketTransport({
        url: () => resolveSocketUrl(Settings.nativeVpnUrl, location.href),
      })),
    android: () => (transport ??= new CapacitorTransport(VelvaneVpn)),
  });
}

/** Tests put a fake native side here; null restores the real one. */
export function overrideChannelTransport(fake: ChannelTransport | null): void {
  substitute('channelTransport', fake);
}
