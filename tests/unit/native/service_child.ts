// A server process that brings a tunnel up and then dies of an uncaught error.
// argv: client namespace, profile file.

import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createOpenVpnService } from '../../../native/linux/openvpn_service.ts';

const [netns, profile] = process.argv.slice(2);
/**
 * The log is discarded, so the one line this script itself writes to stdout is the JSON printed on
 * connect.
 */
const service = createOpenVpnService({ netns, log: () => {} });
/**
 * Port 0 makes the system pick a free port, known only once 'listening' has fired.
 */
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => service.attach(ws));
await new Promise((done) => wss.once('listening', done));
const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
await new Promise((done) => ws.once('open', done));
ws.on('message', (data) => {
  const frame = JSON.parse(String(data)) as { type: string; data?: string };
  if (frame.type === 'event' && frame.data === 'connected') {
    console.log(JSON.stringify(service.inspect()));
    // Nothing around this callback catches the throw, so the process ends without running any
    // teardown written here.
    throw new Error('the server crashed');
  }
});
// Subscribing goes first: messages on one socket keep their order, so the stage events are asked
// for before the tunnel starts.
ws.send(JSON.stringify({ type: 'listen', channel: 'vpnStage' }));
const config = readFileSync(profile, 'utf8');
ws.send(
  JSON.stringify({
    type: 'invoke',
    id: 1,
    channel: 'vpnControl',
    method: 'start',
    arguments: { config, country: 'Japan', username: 'vpn', password: 'vpn' },
  }),
);
