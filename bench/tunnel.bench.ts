// Real tunnels through the Linux VPN service in the namespace lab: how long a
// tunnel takes to come up and to go down, what a failed one costs, and the
// rate the app is told while traffic flows. Needs root, iproute2 and openvpn.

import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { labAvailability, startLab, type Lab } from '../native/linux/lab.ts';
import { createOpenVpnService, type OpenVpnService } from '../native/linux/openvpn_service.ts';
import { kb, ms, type Section } from './report.ts';

const ROUNDS = 5;
const TRAFFIC_MS = 4000;

interface Session {
  send(method: string, args: unknown): void;
  /** Milliseconds until the stage, counted from now. */
  until(stage: string, timeoutMs?: number): Promise<number>;
  rates(): number[];
  close(): Promise<void>;
}

async function session(service: OpenVpnService): Promise<Session> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => service.attach(ws));
  await new Promise((done) => wss.once('listening', done));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((done) => ws.once('open', done));
  const waiters: { stage: string; done: () => void }[] = [];
  const rates: number[] = [];
  let id = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; channel?: string; data?: string };
    if (frame.type !== 'event') return;
    if (frame.channel === 'vpnStatus') rates.push(parseFloat(JSON.parse(frame.data!).byte_in as string));
    for (const w of waiters.filter((w) => w.stage === frame.data)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  });
  for (const channel of ['vpnStage', 'vpnStatus']) ws.send(JSON.stringify({ type: 'listen', channel }));
  return {
    send(method, args) {
      ws.send(JSON.stringify({ type: 'invoke', id: id++, channel: 'vpnControl', method, arguments: args }));
    },
    until(stage, timeoutMs = 90_000) {
      const started = performance.now();
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no "${stage}" within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          stage,
          done: () => {
            clearTimeout(timer);
            done(performance.now() - started);
          },
        });
      });
    },
    rates: () => rates,
    async close() {
      ws.close();
      await new Promise((done) => wss.close(done));
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runTunnelBench(log: (line: string) => void): Promise<Section> {
  const title = 'Real tunnels in the namespace lab (OpenVPN)';
  const available = await labAvailability();
  if (!available.ok) {
    return {
      title,
      rows: [{ what: 'every figure of this part', status: 'NOT MEASURED' }],
      notes: [`Not measured: ${available.reason}`],
    };
  }
  let lab: Lab | null = null;
  let service: OpenVpnService | null = null;
  try {
    lab = await startLab();
    service = createOpenVpnService({ netns: lab.clientNetns, log: () => {} });
    const s = await session(service);
    const start = (key: keyof Lab['relays']) =>
      s.send('start', { config: lab!.relays[key].config, country: 'lab', ...lab!.credential });

    const up: number[] = [];
    const down: number[] = [];
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const connected = s.until('connected');
      start('ok');
      up.push(await connected);
      if (round === 0) {
        const traffic = lab.startTraffic();
        await new Promise((done) => setTimeout(done, TRAFFIC_MS));
        await traffic.stop();
        peak = Math.max(...s.rates());
      }
      const disconnected = s.until('disconnected');
      s.send('stop', null);
      down.push(await disconnected);
    }
    log(
      `tunnel: up ${up.map((v) => v.toFixed(0)).join(', ')} ms; down ${down.map((v) => v.toFixed(0)).join(', ')} ms`,
    );

    const refusedAt = s.until('disconnected');
    start('wrongPassword');
    const refused = await refusedAt;
    const silentAt = s.until('disconnected');
    start('down');
    const silent = await silentAt;
    await s.close();

    return {
      title,
      rows: [
        {
          what: `"start" to "connected" (${ROUNDS} tunnels)`,
          median: ms(median(up)),
          min: ms(Math.min(...up)),
        },
        {
          what: `"stop" to "disconnected", files removed`,
          median: ms(median(down)),
          min: ms(Math.min(...down)),
        },
        { what: 'refused password: "start" to "disconnected"', median: ms(refused) },
        { what: 'silent relay: "start" to "disconnected" (60 s bound)', median: ms(silent) },
        { what: 'download rate reported, ~360 KB/s sent through the tunnel', median: `${kb(peak)}/s` },
      ],
      notes: [
        'Both ends are on this machine (veth between two namespaces), so these are the costs of OpenVPN and the service, not of a network.',
        'A silent relay ends when OpenVPN gives up by itself, after a third of the bound without an answer.',
        'The rate counts bytes on the link to the relay, encryption included, as OpenVPN reports them.',
      ],
    };
  } finally {
    await service?.close();
    await lab?.close();
  }
}
