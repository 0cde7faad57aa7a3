// Real tunnels through the Linux VPN service in the namespace lab: how long a
// tunnel takes to come up and to go down, what a failed one costs, and the
// rate the app is told while traffic flows. Needs root, iproute2 and openvpn.

import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { labAvailability, startLab, type Lab } from '../native/linux/lab.ts';
import { createOpenVpnService, type OpenVpnService } from '../native/linux/openvpn_service.ts';
import { kb, ms, type Section } from './report.ts';

/**
 * With an odd count the median below is a real middle sample.
 */
const ROUNDS = 5;
const TRAFFIC_MS = 4000;

/**
 * One client's view of the service. An event wakes only the waiters already registered, so call
 * until before the send that causes the stage; otherwise the event can pass unseen and the wait
 * runs into its timeout.
 */
interface Session {
  send(method: string, args: unknown): void;
  /** Milliseconds until the stage, counted from now. */
  until(stage: string, timeoutMs?: number): Promise<number>;
  rates(): number[];
  /** Times (performance.now()) of the failure reports, with their reasons. */
  failures(): { at: number; reason: string }[];
  /** Times of the traffic reports, with their last_packet_receive. */
  silences(): { at: number; seconds: number }[];
  close(): Promise<void>;
}

/**
 * Puts the service behind a loopback WebSocket server and connects one client to it, so the times
 * include the message path a client sees.
 */
async function session(service: OpenVpnService): Promise<Session> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => service.attach(ws));
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise((done) => wss.once('listening', done));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((done) => ws.once('open', done));
  const waiters: { stage: string; done: () => void }[] = [];
  const rates: number[] = [];
  const failures: { at: number; reason: string }[] = [];
  const silences: { at: number; seconds: number }[] = [];
  let id = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; channel?: string; data?: string };
    // Frames of other types are dropped, so send gives no result; a command's effect shows only
    // through events.
    if (frame.type !== 'event') return;
    if (frame.channel === 'vpnStatus') {
      const report = JSON.parse(frame.data!) as Record<string, string>;
      // parseFloat reads the leading number and ignores any text after it.
      rates.push(parseFloat(report.byte_in));
      silences.push({ at: performance.now(), seconds: Number(report.last_packet_receive) });
    }
    if (frame.channel === 'vpnFailure') {
      failures.push({
        at: performance.now(),
        reason: (JSON.parse(frame.data!) as { reason: string }).reason,
      });
    }
    // The filter makes a copy, so removing waiters from the array inside the loop skips none. One
    // event releases all waiters for its stage.
    for (const w of waiters.filter((w) => w.stage === frame.data)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  });
  // Sent before session returns, so the subscriptions precede every command on the same socket.
  for (const channel of ['vpnStage', 'vpnStatus', 'vpnFailure'])
    ws.send(JSON.stringify({ type: 'listen', channel }));
  return {
    send(method, args) {
      ws.send(JSON.stringify({ type: 'invoke', id: id++, channel: 'vpnControl', method, arguments: args }));
    },
    until(stage, timeoutMs = 90_000) {
      // The clock starts at this call, not at the command, so the two should stand next to each
      // other.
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
    // These three return the live arrays, which span all tunnels of the session; callers must pick
    // out the entries of the tunnel they mean.
    rates: () => rates,
    failures: () => failures,
    silences: () => silences,
    // The client closes first because the server's close completes only after its connections have
    // ended.
    async close() {
      ws.close();
      await new Promise((done) => wss.close(done));
    },
  };
}

/**
 * Takes the element at half the length: of 5 sorted values index 2, of 4 also index 2, the upper
 * middle one, without averaging. Sorting a copy leaves the rounds in order for the log.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Without a usable lab this returns a NOT MEASURED section instead of throwing, so the run does
 * not count as crashed. The scenarios share one session and run in sequence, each waiting for
 * "disconnected" before the next start.
 */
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
  // Declared outside the try so that the finally block can close whatever had been started when
  // something failed.
  let lab: Lab | null = null;
  let service: OpenVpnService | null = null;
  try {
    lab = await startLab();
    // The moment OpenVPN tells the service that the relay refused the login.
    let refusedLineAt = NaN;
    service = createOpenVpnService({
      netns: lab.clientNetns,
      log: (line) => {
        // Matches the wording of the service's log line. Without a match the time stays NaN and
        // the row reads "NaN ms".
        if (line.includes('refused the user name or password')) refusedLineAt = performance.now();
      },
    });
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
      // Only the first tunnel carries traffic. The peak is read right after it, before later
      // tunnels add their reports.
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
    // Read before the next start, so the last failure is the one from this refused login.
    const refusal = s.failures().at(-1);
    const refusalToEnd = performance.now() - refusedLineAt;
    // The default wait of 90 s leaves room beyond the 60 s bound named in the row.
    const silentAt = s.until('disconnected');
    start('down');
    const silent = await silentAt;

    // A relay whose traffic stops mid-session: every packet to and from it dropped.
    const stalledAt = s.until('connected');
    start('ok');
    await stalledAt;
    const flow = lab.startTraffic();
    await new Promise((done) => setTimeout(done, 2000));
    // Registered before the drop so the end cannot be missed. No stop is sent: the tunnel has to
    // end by itself.
    const stallEnd = s.until('disconnected');
    const drop = await lab.dropRelay('ok');
    // Taken once the drop is in force, so the time spent setting it up is not counted.
    const dropped = performance.now();
    await stallEnd;
    await flow.stop();
    await drop.restore();
    // The time filter skips reports from the earlier tunnels. With reports of 28, 30 and 32 s of
    // silence after the drop, the one saying 30 is taken; with none, the figure becomes NaN rather
    // than an exception.
    const noticed = s.silences().find((r) => r.at > dropped && r.seconds >= 30);
    // The refused and silent tunnels may have left failures in the same array, so only one after
    // the drop counts.
    const stall = s.failures().find((f) => f.at > dropped);
    log(
      `failures: refusal to ${refusal?.reason} and "disconnected" ${refusalToEnd.toFixed(0)} ms; ` +
        `stall: 30 s silence reported after ${((noticed?.at ?? NaN) - dropped).toFixed(0)} ms, ` +
        `${stall?.reason} after ${((stall?.at ?? NaN) - dropped).toFixed(0)} ms`,
    );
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
        {
          what: `refused password: OpenVPN's refusal to "${refusal?.reason}" and "disconnected"`,
          median: ms(refusalToEnd),
        },
        { what: 'silent relay: "start" to "disconnected" (60 s bound)', median: ms(silent) },
        {
          what: 'stall: packets dropped to a report of 30 s without a packet',
          median: ms((noticed?.at ?? NaN) - dropped),
        },
        {
          what: 'stall: packets dropped to the reason "stalled" (ping-exit 40 s)',
          median: ms((stall?.at ?? NaN) - dropped),
        },
        { what: 'download rate reported, ~360 KB/s sent through the tunnel', median: `${kb(peak)}/s` },
      ],
      notes: [
        'Both ends are on this machine (veth between two namespaces), so these are the costs of OpenVPN and the service, not of a network.',
        'A silent relay ends when OpenVPN gives up by itself, after a third of the bound without an answer.',
        'The rate counts bytes on the link to the relay, encryption included, as OpenVPN reports them.',
        'The stall drops every packet to and from the relay (nftables in its namespace) while traffic flows, so the last packet arrived just before the drop.',
      ],
    };
  } finally {
    // The service goes first, since it works inside the lab's client namespace. Either is still
    // null if its start failed.
    await service?.close();
    await lab?.close();
  }
}
