// The one place that picks how the app reaches the native VPN service: the
// Capacitor plugin inside the Android app, a WebSocket in the browser build.

import { Capacitor } from '@capacitor/core';

import { Settings } from '../../settings.ts';
import { CapacitorTransport } from './capacitor_transport.ts';
import type { ChannelTransport } from './transport.ts';
import { VelvaneVpn } from './velvane_vpn/index.ts';
import { resolveSocketUrl, WebSocketTransport } from './websocket_transport.ts';

let transport: ChannelTransport | null = null;
let override: ChannelTransport | null = null;

/** The app's transport, made on first use. */
export function channelTransport(): ChannelTransport {
  if (override !== null) return override;
  transport ??= Capacitor.isNativePlatform()
    ? new CapacitorTransport(VelvaneVpn)
    : new WebSocketTransport({ url: () => resolveSocketUrl(Settings.nativeVpnUrl, location.href) });
  return transport;
}

/** Tests put a fake native side here; null restores the real one. */
export function overrideChannelTransport(fake: ChannelTransport | null): void {
  override = fake;
}
