// The session's owner in Node: a fake native side behind the real channels
// and a fake UI handed in, no module mocked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { animationAssetNames } from '../../../src/assets/index.ts';
import {
  decodeConfig,
  HomeController,
  type HomeControllerOptions,
} from '../../../src/controllers/home_controller.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { register, resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnToJsonText } from '../../../src/models/vpn.ts';
import type { DialogOptions } from '../../../src/navigation/dialog_options.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { Settings } from '../../../src/settings.ts';
import {
  deferred,
  FakeUi,
  installFakeNative,
  server,
  usePrefs,
  type FakeNative,
} from '../../fixtures/app.ts';

/**
 * One list shared by the fake UI, the native side and, where a test passes it, the preferences.
 * That gives a single order across all three, which their separate records could not show.
 */
const journal: string[] = [];

let native: FakeNative;
let ui: FakeUi;
let made: HomeController[] = [];

beforeEach(() => {
  // Emptied in place and not replaced, because the fakes hold on to this same array.
  journal.length = 0;
  resetRegistry();
  native = installFakeNative();
  native.journal = journal;
  ui = new FakeUi(journal);
});

afterEach(() => {
  // A test may make more than one controller, so all of them are disposed, and this happens before
  // the channel transport is taken away.
  for (const controller of made) controller.dispose();
  made = [];
  overrideChannelTransport(null);
});

const page = { isVisible: () => false, onChange: () => () => undefined };

/** A controller on the fake UI, with a lookup that never answers unless given one. */
function controllerOf(options: HomeControllerOptions = {}): HomeController {
  const controller = new HomeController({
    ui,
    lookupIp: () => new Promise<string>(() => {}),
    page,
    sdkLevel: async () => 34,
    startService: async () => undefined,
    ...options,
  });
  made.push(controller);
  return controller;
}

/**
 * Insists on exactly one dialog, so a second one opened by mistake fails here.
 */
function lastDialog(): DialogOptions {
  expect(ui.dialogs).toHaveLength(1);
  return ui.dialogs[0];
}

describe('connectToVpn', () => {
  it('opens the server sheet and sends nothing when no server is chosen', async () => {
    usePrefs();
    await controllerOf().connectToVpn();
    expect(ui.calls).toEqual(['openServerSheet']);
    expect(native.sent).toEqual([]);
  });

  it('sends one "start" with the decoded configuration and the country while disconnected', async () => {
    const vpn = server({
      CountryLong: 'Korea Republic of',
      OpenVPN_ConfigData_Base64: btoa('remote 203.0.113.5\n'),
    });
    usePrefs({ vpn: vpnToJsonText(vpn) });
    const controller = controllerOf();
    await controller.connectToVpn();
    // The whole list is compared, so a second call or an extra argument would fail too.
    expect(native.sent).toEqual([
      {
        channel: 'vpnControl',
        method: 'start',
        args: {
          config: 'remote 203.0.113.5\n',
          country: 'Korea Republic of',
          username: Settings.vpnUsername,
          password: Settings.vpnPassword,
        },
      },
    ]);
    // The stage moves only with the native side's reports.
    expect(controller.stage.value).toBe('disconnected');
    expect(ui.calls).toEqual([]);
  });

  // "Connected" with a capital is not a stage the button look knows, yet it asks as well: whatever
  // the spelling, a stage other than "disconnected" must not lead to a second "start".
  it.each(['connected', 'connecting', 'get_config', 'Connected'])(
    'asks whether to disconnect at stage %s and sends nothing',
    async (stage) => {
      usePrefs({ vpn: vpnToJsonText(server()) });
      const controller = controllerOf();
      controller.reportStage(stage);
      await controller.connectToVpn();
      const dialog = lastDialog();
      expect(dialog.title).toBe('Disconnect VPN');
      expect(dialog.message).toBe('Are you sure to disconnect the VPN?');
      expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Disconnect']);
      expect(native.sent).toEqual([]);
    },
  );

  // The first three rows fail as Base64. In the third, eight characters make two full groups and
  // the ninth is left with 6 bits, too few for a byte. The last two decode to bytes that are not
  // text; the final one stops after two bytes of a three-byte character.
  it.each([
    ['characters outside Base64', 'cmVtb3Rl!!!!', /not valid Base64/],
    ['a character outside the alphabet inside', 'cmVt*b3Rl', /not valid Base64/],
    ['a lone trailing character', 'cmVtb3Rl0', /not valid Base64/],
    ['a byte that is never UTF-8', btoa('\xff\xfe'), /not valid UTF-8/],
    ['a cut-off UTF-8 sequence', btoa('remote \xe2\x82'), /not valid UTF-8/],
  ])('rejects a configuration with %s and sends nothing', async (_, base64, message) => {
    usePrefs({ vpn: vpnToJsonText(server({ OpenVPN_ConfigData_Base64: base64 })) });
    await expect(controllerOf().connectToVpn()).rejects.toThrow(message);
    expect(native.sent).toEqual([]);
  });
});

describe('decodeConfig', () => {
  it('takes out directives that would run programs before anything is sent', async () => {
    const lines: string[] = [];
    // Listening is ended in `finally`, so a failed expectation does not leave this listener behind
    // for later tests.
    const stop = onDebugLine((l) => lines.push(l));
    try {
      // The whole "up" line goes, its line ending included, while the CRLF of the lines that stay
      // is kept.
      const text = decodeConfig(btoa('client\r\nup /bin/sh\r\nremote 203.0.113.5 1194\r\n'));
      expect(text).toBe('client\r\nremote 203.0.113.5 1194\r\n');
      expect(lines).toEqual(['Removed unsafe OpenVPN directives: up']);
    } finally {
      stop();
    }
  });

  // "float" is 5 bytes, which gives 7 Base64 characters and one "=". The second row drops that
  // sign and must decode to the same text. `btoa` takes only characters up to 0xFF, so the third
  // row turns its text into UTF-8 bytes first.
  it.each([
    ['padded', btoa('float'), 'float'],
    ['unpadded', btoa('float').replace(/=+$/, ''), 'float'],
    [
      'multi-byte text',
      btoa(String.fromCharCode(...new TextEncoder().encode('# Zürich ✓\n'))),
      '# Zürich ✓\n',
    ],
  ])('reads %s Base64', (_, base64, text) => {
    expect(decodeConfig(base64)).toBe(text);
  });
});

describe('the disconnect dialog', () => {
  it('"Disconnect" writes vpnStatus = false, then closes the dialog, then sends "stop"', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()), vpnStatus: true }, journal);
    const controller = controllerOf();
    controller.showDisconnectDialog();
    lastDialog().buttons[1].onPress();
    // The button's handler returns nothing to wait for, so one turn of the microtask queue is
    // given for the steps after the preference write.
    await Promise.resolve();
    // The flag is written before "stop" is sent, so the stored state already says that no session
    // is wanted when the tunnel begins to go down.
    expect(journal).toEqual(['showDialog', 'put vpnStatus=false', 'closeDialog', 'invoke stop']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
    expect(native.sent).toEqual([{ channel: 'vpnControl', method: 'stop', args: null }]);
    expect(controller.stage.value).toBe('disconnected');
  });

  it('"Cancel" only closes the dialog', async () => {
    const prefs = usePrefs({ vpnStatus: true }, journal);
    controllerOf().showDisconnectDialog();
    lastDialog().buttons[0].onPress();
    await Promise.resolve();
    expect(journal).toEqual(['showDialog', 'closeDialog']);
    expect(prefs.writes).toEqual([]);
    expect(native.sent).toEqual([]);
  });
});

describe('button look', () => {
  // Only the exact texts "disconnected" and "connected" have a look of their own. Everything else,
  // such as "assign_ip", "Connected" or an empty stage, falls to the blue button with the dark
  // pulse.
  it.each([
    ['disconnected', '#185BFF', 'assets/lightPulse.json'],
    ['connected', '#0D902A', 'assets/buttonAnimation.json'],
    ['connecting', '#185BFF', 'assets/darkPulse.json'],
    ['assign_ip', '#185BFF', 'assets/darkPulse.json'],
    ['Connected', '#185BFF', 'assets/darkPulse.json'],
    ['', '#185BFF', 'assets/darkPulse.json'],
  ])('stage "%s" gives %s and %s', (stage, colour, animation) => {
    usePrefs();
    const controller = controllerOf();
    controller.reportStage(stage);
    expect(controller.getButtonColor).toBe(colour);
    expect(animationAssetNames[controller.getButtonAnimation]).toBe(animation);
  });
});

describe('sharing', () => {
  it('gives every screen the first registered controller, with the stored server', () => {
    const vpn = server({ CountryLong: 'Viet Nam' });
    usePrefs({ vpn: vpnToJsonText(vpn) });
    const first = register(controllerOf());
    // The second controller is built but not kept: `register` hands back the one already there.
    // This relies on the registry being reset before each test.
    expect(register(controllerOf())).toBe(first);
    expect(first.selectedVpn.value.countryLong).toBe('Viet Nam');
  });

  it('tells a real report from the stage assumed at start', () => {
    usePrefs();
    const controller = controllerOf();
    const reports: string[] = [];
    controller.onStageReport((stage) => reports.push(stage));
    // Null although `stage` already reads "disconnected": that value is only assumed until the
    // native side has spoken.
    expect(controller.lastReportedStage).toBeNull();
    // The same text as the assumed stage still counts as a report.
    controller.reportStage('disconnected');
    expect(reports).toEqual(['disconnected']);
    expect(controller.lastReportedStage).toBe('disconnected');
  });

  it('starts without a server when the stored one cannot be read', () => {
    // A number where text belongs makes the stored server unreadable. The controller then holds an
    // empty server, and building it does not throw.
    usePrefs({ vpn: '{"HostName": 5}' });
    expect(controllerOf().selectedVpn.value.openVPNConfigDataBase64).toBe('');
  });
});

describe('a pick while a tunnel runs', () => {
  const first = server({ CountryLong: 'Japan', CountryShort: 'JP' });
  const second = server({
    CountryLong: 'Chile',
    CountryShort: 'CL',
    OpenVPN_ConfigData_Base64: btoa('remote 203.0.113.7\n'),
  });

  it.each(['connecting', 'wait', 'auth', 'get_config', 'connected'])(
    'at stage %s stops the tunnel, asks nothing, and starts the pick once the old one is down',
    async (stage) => {
      usePrefs({ vpn: vpnToJsonText(first) });
      const controller = controllerOf();
      controller.start();
      await controller.connectToVpn();
      // The "start" has to be sent before this report: `connectToVpn` sends it only while
      // disconnected, and at any of these stages it would ask instead.
      native.emitNow('vpnStage', stage);
      expect(controller.tunnelVpn.value.countryLong).toBe('Japan');

      controller.pickServer(second);
      expect(native.methods()).toEqual(['start', 'stop']);
      expect(ui.dialogs).toEqual([]);
      // Until it is down, the screens go on naming the tunnel that runs.
      expect(controller.tunnelVpn.value.countryLong).toBe('Japan');
      expect(controller.selectedVpn.value).toBe(second);

      // Nothing is awaited between this report and the next check, so the waiting "start" must go
      // out while the report itself is being handled.
      native.emitNow('vpnStage', 'disconnected');
      expect(native.methods()).toEqual(['start', 'stop', 'start']);
      expect(native.sent[2].args).toMatchObject({ country: 'Chile', config: 'remote 203.0.113.7\n' });
      expect(controller.tunnelVpn.value.countryLong).toBe('Chile');
    },
  );

  it('a second pick while the first waits sends no second "stop" and starts the latest pick', async () => {
    usePrefs({ vpn: vpnToJsonText(first) });
    const controller = controllerOf();
    controller.start();
    // No connect from the app is needed: a reported "connecting" is enough for a pick to count as
    // replacing a running tunnel.
    native.emitNow('vpnStage', 'connecting');
    controller.pickServer(second);
    controller.pickServer(first);
    expect(native.methods()).toEqual(['stop']);
    native.emitNow('vpnStage', 'disconnected');
    expect(native.methods()).toEqual(['stop', 'start']);
    // Japan is the latest pick, so it is started although it was also the server chosen at the
    // beginning. Chile, picked in between, is dropped.
    expect(native.sent[1].args).toMatchObject({ country: 'Japan' });
    // Once started, further "disconnected" reports start nothing more.
    native.emitNow('vpnStage', 'disconnected');
    expect(native.methods()).toEqual(['stop', 'start']);
  });

  it('a refused "stop" leaves no start waiting', async () => {
    usePrefs({ vpn: vpnToJsonText(first) });
    const refusal = deferred<unknown>();
    // The answer to "stop" is held back, so the test decides when the refusal arrives, after the
    // pick is already waiting.
    native.answers.set('stop', refusal.promise);
    const controller = controllerOf();
    controller.start();
    native.emitNow('vpnStage', 'connected');
    // `pickServer` gives its caller no promise, so the refusal surfaces as an unhandled rejection.
    // The listener has to be there before the rejection, and awaiting it also makes sure the
    // refusal has been dealt with before the next report.
    const unhandled = new Promise<unknown>((resolve) => process.once('unhandledRejection', resolve));
    controller.pickServer(second);
    refusal.reject(new Error('no tunnel to stop'));
    expect(await unhandled).toMatchObject({ message: 'no tunnel to stop' });
    native.emitNow('vpnStage', 'disconnected');
    expect(native.methods()).toEqual(['stop']);
  });
});

describe('the session', () => {
  it('opens the session screen on "connected" once and closes it on a "disconnected" report', () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()) });
    const controller = controllerOf();
    controller.start();
    native.emitNow('vpnStage', 'connected');
    // The repeated report must not open a second screen over the first.
    native.emitNow('vpnStage', 'connected');
    expect(ui.calls).toEqual(['openSessionScreen']);
    expect(prefs.values.get('vpnStatus')).toBe(true);
    native.emitNow('vpnStage', 'disconnected');
    expect(ui.calls).toEqual(['openSessionScreen', 'closeSessionScreen']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
  });

  it('reopens at start when the last run left a session up', () => {
    usePrefs({ vpn: vpnToJsonText(server()), vpnStatus: true });
    // The stored flag alone opens the screen; no stage has been reported yet.
    controllerOf().start();
    expect(ui.calls).toEqual(['openSessionScreen']);
  });

  it('a fresh connect counts from the moment it came up, whatever the reports say', async () => {
    usePrefs({ vpn: vpnToJsonText(server()) });
    let now = 1_000_000;
    const controller = controllerOf({ now: () => now });
    controller.start();
    await controller.connectToVpn();
    native.emitNow('vpnStage', 'connected');
    expect(controller.upSince.value).toBe(1_000_000);
    now += 5000;
    // Seven minutes taken from the clock, now at 1,005,000, would move the start to 585,000. It
    // must stay at 1,000,000, because this controller made the connection itself; the other fields
    // of the same report are still taken over.
    native.emitNow('vpnStatus', '{"duration":"00:07:00","byte_in":"1","byte_out":"2"}');
    expect(controller.upSince.value).toBe(1_000_000);
    expect(controller.status.value.byte_in).toBe('1');
  });

  // 3 minutes and 7 seconds are 187 seconds; 101 hours and 1 second are 363,601. The second row
  // shows that hours may have more than two digits.
  it.each([
    ['00:03:07', 187],
    ['101:00:01', 363_601],
  ])("a tunnel found up goes on from the report's duration %s", (duration, seconds) => {
    usePrefs({ vpn: vpnToJsonText(server()), vpnStatus: true });
    // Large enough that taking off 101 hours still leaves a time above zero.
    const now = 5_000_000_000;
    const controller = controllerOf({ now: () => now });
    controller.start();
    native.emitNow('vpnStage', 'connected');
    native.emitNow('vpnStatus', `{"duration":"${duration}"}`);
    expect(controller.upSince.value).toBe(now - seconds * 1000);
    native.emitNow('vpnStage', 'disconnected');
    expect(controller.upSince.value).toBeNull();
  });

  it('an unreadable duration leaves the clock where it is, and a later good one sets it', () => {
    usePrefs({ vpn: vpnToJsonText(server()) });
    const controller = controllerOf({ now: () => 100_000 });
    controller.start();
    native.emitNow('vpnStage', 'connected');
    native.emitNow('vpnStatus', '{"duration":"5 min"}');
    // Without a usable duration the clock counts from the moment "connected" came in, here
    // 100,000.
    expect(controller.upSince.value).toBe(100_000);
    // No connect was made by this controller, so the duration is believed: 100,000 less 30 seconds
    // gives 70,000.
    native.emitNow('vpnStatus', '{"duration":"00:00:30"}');
    expect(controller.upSince.value).toBe(70_000);
  });

  it('up to SDK 33 a "vpnStopped" call closes the session', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()) });
    const controller = controllerOf({ sdkLevel: async () => 33 });
    controller.start();
    native.emitNow('vpnStage', 'connected');
    // The SDK level arrives through a promise, and the handler for "vpnStopped" depends on it, so
    // the call is made only after a turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await native.callAppNow('vpnStopped')).toEqual({ result: null });
    expect(ui.calls).toEqual(['openSessionScreen', 'closeSessionScreen']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
    // The handler is gone once the session has been closed, so a further call would find no one to
    // answer it.
    expect(native.hasCallHandler()).toBe(false);
  });
});
