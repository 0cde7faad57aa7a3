// `npm start`: the built app with its stand-ins on loopback. Settings come from
// the environment (see docs/standins.md).

import { readEngineSettings, startOpenVpnEngine } from '../native/engine_setting.ts';
import { portSetting, startServer, type NativeSide } from './server.ts';

const port = portSetting(process.env.PORT);
// Compared with null because 0 is a valid port: PORT=0 lets the system pick a free one, which
// server.url then shows.
if (port === null) {
  console.error(`PORT must be a port number from 0 to 65535, got ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}

/**
 * Declared outside the try so that the catch can still close an engine that came up before
 * startServer failed, for example on a port in use.
 */
let nativeSide: NativeSide | undefined;
try {
  const log = (line: string) => console.log(line);
  const engine = readEngineSettings(process.env);
  // Must come before startServer, which creates its own emulator when it gets neither a native
  // side nor NATIVE_VPN_URL.
  if (engine !== null) nativeSide = await startOpenVpnEngine(engine, log);
  const server = await startServer({ port, env: process.env, log, nativeSide });
  console.log(`Velvane is running at ${server.url}`);
  const where = (name: keyof typeof server.forwarded, standIn: string) =>
    server.forwarded[name] ? `forwarded to ${server.forwarded[name]}` : standIn;
  console.log(`  relay list      /ext/relay     ${where('relay', 'stand-in')}`);
  console.log(`  IP geolocation  /ext/ipgeo     ${where('ipgeo', 'stand-in')}`);
  console.log(`  public IP       /ext/publicip  ${where('publicip', 'stand-in')}`);
  console.log(`  web pages       /ext/pages     stand-in`);
  const native = nativeSide
    ? `OpenVPN${engine?.netns ? ` in network namespace ${engine.netns}` : ''}`
    : 'emulator';
  // A forwarded address wins over the engine here, as it does when the server attaches a
  // WebSocket.
  console.log(`  native VPN      /native        ${where('native', native)}`);
  if (server.peers) {
    console.log(
      `  stand-ins on their own: relay ${server.peers.relay} ` +
        `geolocation ${server.peers.ipgeo} public IP ${server.peers.publicip}`,
    );
  }
  // The server closes only an emulator it made itself, so the engine is closed here; with no
  // engine, Promise.all just gets undefined.
  const stop = () => {
    Promise.all([server.close(), nativeSide?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  await nativeSide?.close();
  process.exit(1);
}
