// The session owner when relays fail: failures told and marked, automatic
// switching, stalls noticed, the live notification. A fake native side
// behind the real channels and a fake UI.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeController } from '../../../src/controllers/home_controller.ts';
import { decodeMarks } from '../../../src/controllers/relay_health.ts';
import { resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnListToJsonText, vpnToJsonText } from '../../../src/models/vpn.ts';
import type { ServiceNotice } from '../../../src/platform/contracts.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import {
  FakeUi,
  installFakeNative,
  relayServer,
  usePrefs as preferences,
  type FakeNative,
  type PrefLog,
} from '../../fixtures/app.ts';

const relay = relayServer;

const japan = relay('203.0.113.7', 'Japan', 80n);
/**
 * Two relays share a country and the third argument falls from 80 to 20, so the order in which
 * switching picks them can be read off the addresses. Five entries are more than the tries
 * allowed, so the list does not run out first.
 */
const list = [
  japan,
  relay('203.0.113.8', 'Japan', 70n),
  relay('203.0.113.9', 'Korea', 60n),
  relay('203.0.113.10', 'Chile', 30n),
  relay('203.0.113.11', 'Peru', 20n),
];

let native: FakeNative;
let ui: FakeUi;
let prefs: PrefLog;
let clock = 0;
let notices: ServiceNotice[];
let serviceStops: number;
let controller: HomeController;

/**
 * Sets the stored values, builds the controller and starts it. `values` are spread last and so
 * replace the default list and server; `options` replace the fakes in the same way.
 */
function makeController(
  values: Record<string, unknown> = {},
  options: Partial<ConstructorParameters<typeof HomeController>[0]> = {},
): HomeController {
  // The preferences have to be in place before the constructor runs, since the chosen server is
  // read from them there.
  prefs = preferences({ vpnList: vpnListToJsonText(list), vpn: vpnToJsonText(japan), ...values });
  controller = new HomeController({
    ui,
    // Never settles, so no lookup result can turn up in the middle of a test.
    lookupIp: () => new Promise<string>(() => {}),
    page: { isVisible: () => false, onChange: () => () => undefined },
    sdkLevel: async () => 34,
    startService: async () => undefined,
    stopService: async () => {
      serviceStops++;
    },
    updateNotice: async (notice) => {
      notices.push(notice);
    },
    // Read anew on each call, so a test moves time on by changing `clock`; no real time has to
    // pass.
    now: () => clock,
    ...options,
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  resetRegistry();
  native = installFakeNative();
  ui = new FakeUi();
  clock = 1_000_000;
  notices = [];
  serviceStops = 0;
});

afterEach(() => {
  controller.dispose();
  overrideChannelTransport(null);
});

/**
 * A zero timer fires only after the promise callbacks already queued have run, so async steps on
 * fakes that answer at once are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The remote address of each "start" sent so far. */
function started(): string[] {
  // A "start" whose configuration has no remote line shows up as "?" instead of being dropped, so
  // the length is still the number of starts.
  return native.sent
    .filter((s) => s.method === 'start')
    .map((s) => /remote (\S+)/.exec((s.args as { config: string }).config)?.[1] ?? '?');
}

/**
 * One attempt as the native side reports it: connecting, a reason if there is one, then the end.
 * The reason goes before "disconnected" because that report is what ends the attempt, and the
 * message told for it includes the reason.
 */
async function failConnect(failure: string | null): Promise<void> {
  native.emitNow('vpnStage', 'connecting');
  if (failure !== null) native.emitNow('vpnFailure', failure);
  native.emitNow('vpnStage', 'disconnected');
  await settle();
}

describe('a failed connect', () => {
  // The last row is JSON cut off in the middle. It must read like no reason at all: the failure is
  // still told, only without the second sentence.
  it.each([
    [
      '{"reason":"auth_failed"}',
      'The connection to Japan (203.0.113.7) could not be made. The password was refused.',
    ],
    [null, 'The connection to Japan (203.0.113.7) could not be made.'],
    ['{"reason":', 'The connection to Japan (203.0.113.7) could not be made.'],
  ])('is told with its reason (%s) and marks the relay', async (failure, text) => {
    makeController();
    // A "disconnected" that comes before any connect is no failure; the single expected message
    // below proves that it adds none.
    native.emitNow('vpnStage', 'disconnected');
    await controller.connectToVpn();
    await failConnect(failure);
    expect(ui.errors).toEqual([text]);
    expect(Object.keys(decodeMarks(String(prefs.values.get('failedRelays'))))).toEqual([
      'h-203.0.113.7@203.0.113.7',
    ]);
    // With switching off, the second relay in Japan is not tried, although it is in the list.
    expect(started()).toEqual(['203.0.113.7']);
  });

  // Three endings in a row, none of them a failure: the user disconnects while connecting, a pick
  // of Korea replaces the attempt, and a tunnel that was up goes down without a reason. Errors and
  // marks are checked only at the end, so any one of them would show.
  it("is not told after the user's Disconnect, a pick that replaced it, or a quiet end of a connected tunnel", async () => {
    makeController();
    native.emitNow('vpnStage', 'disconnected');
    await controller.connectToVpn();
    native.emitNow('vpnStage', 'connecting');
    controller.disconnect();
    native.emitNow('vpnStage', 'disconnected');
    await controller.connectToVpn();
    native.emitNow('vpnStage', 'connecting');
    controller.pickServer(list[2]);
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    native.emitNow('vpnStage', 'connected');
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(ui.errors).toEqual([]);
    expect(prefs.values.has('failedRelays')).toBe(false);
  });

  // The stored marks are not JSON here. That must not stop the failure from being told, with the
  // seconds of the report put into the sentence.
  it('is a failure of the server it was for, when the stored marks are unreadable too', async () => {
    makeController({ failedRelays: 'garbage' });
    await controller.connectToVpn();
    await failConnect('{"reason":"unreachable","seconds":20}');
    expect(ui.errors).toEqual([
      'The connection to Japan (203.0.113.7) could not be made. The relay did not answer for 20 seconds.',
    ]);
  });
});

describe('switching automatically', () => {
  it('tries the next relays, says so, and stops after three tries with a message', async () => {
    makeController({ autoSwitch: true });
    const trying: (string | null)[] = [];
    controller.switching.subscribe(() => trying.push(controller.switching.value));
    await controller.connectToVpn();
    // Four failures are the first connect plus the three tries. Each call settles before the next,
    // so the "start" for the next relay has been sent by the time that relay is made to fail.
    for (let i = 0; i < 4; i++) await failConnect('{"reason":"unreachable","seconds":20}');
    // Same country first, then the fastest of the rest.
    expect(started()).toEqual(['203.0.113.7', '203.0.113.8', '203.0.113.9', '203.0.113.10']);
    // Null means that no try is under way, so it is left out here; only the texts and their order
    // count.
    expect(trying.filter((t) => t !== null)).toEqual([
      'Trying Japan (1 of 3)',
      'Trying Korea (2 of 3)',
      'Trying Chile (3 of 3)',
    ]);
    expect(controller.switching.value).toBeNull();
    expect(ui.errors.at(-1)).toBe(
      'The connection to Chile (203.0.113.10) could not be made. The relay did not answer for 20 seconds. 3 other servers were tried; none connected.',
    );
    // Nothing more is tried after the last message.
    await settle();
    // Peru is still untried at this point, so it is the limit of three that ends the tries and not
    // the end of the list.
    expect(started()).toHaveLength(4);
  });

  it('ends connected through the next relay, which the screens then name', async () => {
    makeController({ autoSwitch: true });
    await controller.connectToVpn();
    await failConnect('{"reason":"auth_failed"}');
    native.emitNow('vpnStage', 'connecting');
    native.emitNow('vpnStage', 'connected');
    // Both values move to the relay that took over. If only the tunnel moved, the screens would go
    // on offering the one that failed.
    expect(controller.tunnelVpn.value.ip).toBe('203.0.113.8');
    expect(controller.selectedVpn.value.ip).toBe('203.0.113.8');
    expect(controller.switching.value).toBeNull();
  });

  it('skips relays that failed lately', async () => {
    makeController({
      autoSwitch: true,
      failedRelays: JSON.stringify({ 'h-203.0.113.8@203.0.113.8': clock - 60_000 }),
    });
    await controller.connectToVpn();
    await failConnect(null);
    expect(started()).toEqual(['203.0.113.7', '203.0.113.9']);
  });

  // Both ways out are taken while the first try is under way. The text has to go at once, before
  // the native side reports anything.
  it.each(['disconnect', 'pick'])('a %s ends the tries at once', async (how) => {
    makeController({ autoSwitch: true });
    await controller.connectToVpn();
    await failConnect(null);
    expect(controller.switching.value).toBe('Trying Japan (1 of 3)');
    if (how === 'disconnect') controller.disconnect();
    else controller.pickServer(list[4]);
    expect(controller.switching.value).toBeNull();
    // This report ends the abandoned try. If switching were still on, it would count as another
    // failure and start Korea; only the user's own pick, Peru, may be started.
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(started()).toEqual(
      how === 'disconnect' ? ['203.0.113.7', '203.0.113.8'] : ['203.0.113.7', '203.0.113.8', '203.0.113.11'],
    );
    // The one message belongs to the first failure; the try that was cut short adds none.
    expect(ui.errors).toHaveLength(1);
  });

  it('is off by default: a failure is told and nothing else is tried', async () => {
    makeController();
    await controller.connectToVpn();
    await failConnect(null);
    expect(started()).toHaveLength(1);
    expect(controller.switching.value).toBeNull();
  });
});

describe('a stalled tunnel', () => {
  // Leaves a tunnel up and one second short of a stall: 29 seconds without a packet is still
  // accepted, 30 is not.
  async function connected(values: Record<string, unknown> = {}): Promise<void> {
    makeController(values);
    await controller.connectToVpn();
    native.emitNow('vpnStage', 'connected');
    native.emitNow('vpnStatus', '{"last_packet_receive":"29"}');
  }

  it('is noticed once, and "Reconnect" connects through the same relay again', async () => {
    await connected();
    expect(ui.dialogs).toHaveLength(0);
    native.emitNow('vpnStatus', '{"last_packet_receive":"30"}');
    // The silence goes on growing with each report, so without a memory of the first notice every
    // later report would open another dialog.
    native.emitNow('vpnStatus', '{"last_packet_receive":"31"}');
    expect(ui.dialogs).toHaveLength(1);
    const dialog = ui.dialogs[0];
    expect(dialog.message).toBe('The connection to Japan (203.0.113.7) has received nothing for 30 seconds.');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Reconnect']);
    dialog.buttons[1].onPress();
    expect(native.methods().at(-1)).toBe('stop');
    // The new "start" waits for this report: pressing the button sends only "stop", and the same
    // relay is started once the old tunnel is down.
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(started()).toEqual(['203.0.113.7', '203.0.113.7']);
    expect(ui.errors).toEqual([]);
  });

  it('with switching on, is left for the next relay', async () => {
    await connected({ autoSwitch: true });
    // The text carries the reported 33 seconds, not the limit of 30.
    native.emitNow('vpnStatus', '{"last_packet_receive":"33"}');
    expect(ui.errors).toEqual([
      'The connection to Japan (203.0.113.7) has received nothing for 33 seconds. Switching to another server.',
    ]);
    expect(native.methods().at(-1)).toBe('stop');
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(started()).toEqual(['203.0.113.7', '203.0.113.8']);
    expect(controller.switching.value).toBe('Trying Japan (1 of 3)');
    // The "disconnected" that follows the app's own "stop" is not told as a second failure.
    expect(ui.errors).toHaveLength(1);
  });

  it('given up by the native side is told as lost', async () => {
    await connected();
    // Here the native side ends the tunnel itself. The app saw no more than 29 seconds of silence,
    // so its own stall notice stays out of it, and since the tunnel had been up the text says "was
    // lost" instead of "could not be made".
    native.emitNow('vpnFailure', '{"reason":"stalled","seconds":40}');
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(ui.errors).toEqual([
      'The connection to Japan (203.0.113.7) was lost. The connection stopped receiving data.',
    ]);
  });
});

describe('the session notification', () => {
  it('names the relay and the rates at most once a second, and the service stops with the session', async () => {
    makeController();
    await controller.connectToVpn();
    // Sent before the tunnel is up, so it gives no notice; the first one expected below comes from
    // the report after "connected".
    native.emitNow('vpnStatus', '{"byte_in":"2048 B/s"}');
    native.emitNow('vpnStage', 'connected');
    native.emitNow('vpnStatus', '{"byte_in":"2048 B/s","byte_out":"1024 B/s"}');
    clock += 500;
    native.emitNow('vpnStatus', '{"byte_in":"9999 B/s","byte_out":"1024 B/s"}');
    // The two steps add up to 1100 ms since the first notice. The report at 500 ms is dropped,
    // this one goes out: 3584 / 1024 gives 3.5 KB/s, and the missing "byte_out" counts as zero.
    clock += 600;
    native.emitNow('vpnStatus', '{"byte_in":"3584 B/s"}');
    expect(notices).toEqual([
      { title: 'Connected to Japan', body: '↓ 2.0 KB/s ↑ 1.0 KB/s' },
      { title: 'Connected to Japan', body: '↓ 3.5 KB/s ↑ 0.0 B/s' },
    ]);
    expect(serviceStops).toBe(0);
    native.emitNow('vpnStage', 'disconnected');
    expect(serviceStops).toBe(1);
  });

  it('stops the service of a session left up by the last run once that tunnel is found gone', async () => {
    // No connect is made here; the stored flag alone makes the controller take a session as
    // running, so the first "disconnected" has to end it and stop the service.
    makeController({ vpnStatus: true });
    expect(ui.sessionShown).toBe(true);
    native.emitNow('vpnStage', 'disconnected');
    expect(serviceStops).toBe(1);
    expect(ui.errors).toEqual([]);
  });

  it('"Disconnect" on it stops the tunnel as the app\'s own Disconnect', async () => {
    let action: (() => void) | null = null;
    makeController(
      {},
      {
        // Keeps the handler the controller registers, so that the test can press the button
        // itself. The returned function stands in for the unsubscribe call.
        onNotificationDisconnect: (next) => {
          action = next;
          return () => undefined;
        },
      },
    );
    await controller.connectToVpn();
    native.emitNow('vpnStage', 'connected');
    action!();
    expect(native.methods().at(-1)).toBe('stop');
    // The stored flag is already false before the tunnel reports its end, so a restart in between
    // would not reopen the session.
    expect(prefs.values.get('vpnStatus')).toBe(false);
    native.emitNow('vpnStage', 'disconnected');
    await settle();
    expect(ui.errors).toEqual([]);
  });
});
