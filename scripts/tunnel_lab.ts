// `npm run tunnel-lab`: the app with a real OpenVPN tunnel, all on this
// machine. Two network namespaces hold OpenVPN servers and the service's
// OpenVPN client; the relay list offers three relays: one that works, one
// that refuses the password, one that is down. Needs root, iproute2, openvpn.

import { labAvailability, startLab } from '../native/linux/lab.ts';
import { createOpenVpnService } from '../native/linux/openvpn_service.ts';
import { portSetting, startServer } from '../standins/server.ts';

const port = portSetting(process.env.PORT);
if (port === null) {
  console.error(`PORT must be a port number from 0 to 65535, got ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}

const availability = await labAvailability();
if (!availability.ok) {
  console.error(`Cannot start the tunnel lab: ${availability.reason}`);
  process.exit(1);
}

const lab = await startLab();
const service = createOpenVpnService({ netns: lab.clientNetns, log: (line) => console.log(`vpn: ${line}`) });
let server: Awaited<ReturnType<typeof startServer>> | null = null;
const shutdown = async (code: number) => {
  await server?.close();
  await service.close();
  await lab.close();
  process.exit(code);
};
process.once('SIGINT', () => void shutdown(0));
process.once('SIGTERM', () => void shutdown(0));

try {
  server = await startServer({ port, relayList: lab.relayList(), nativeSide: service, standalone: false });
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  await shutdown(1);
}
console.log(`Velvane with a real tunnel is running at ${server!.url}`);
console.log(`  OpenVPN runs in the network namespace ${lab.clientNetns}; servers in ${lab.serverNetns}`);
const WHAT = { ok: 'connects', wrongPassword: 'refuses the password', down: 'does not answer' } as const;
for (const r of Object.values(lab.relays)) {
  console.log(`  ${r.relay.countryLong.padEnd(14)} ${`${r.ip}:${r.port}`.padEnd(17)} ${WHAT[r.key]}`);
}
console.log('Ctrl-C stops it and removes the namespaces.');
