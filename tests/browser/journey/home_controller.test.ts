/*
 * Tests the home controller without any screen: the navigator is mocked, the native VPN side is a
 * fake behind the real channels, and preferences live in a map. Tests store a server, report a
 * stage, call the controller and then check which dialogs opened and which calls reached the
 * native side. A shared journal collects entries from the preferences, the navigator mock and the
 * native fake, which makes the order between the three checkable. Mocks, registry and channel
 * transport are set up afresh for each test, because they are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animationAssetNames } from '../../../src/assets/index.ts';
import { decodeConfig, HomeController } from '../../../src/controllers/home_controller.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { register, resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnToJsonText } from '../../../src/models/vpn.ts';
import type { DialogOptions } from '../../../src/navigation.tsx';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { Settings } from '../../../src/settings.ts';
import { server, installFakeNative, usePrefs, type FakeNative } from './harness.tsx';

/**
 * One array for the whole file. The navigator mock, the native fake and usePrefs hold on to it, so
 * it has to be emptied in place and not replaced.
 */
const journal: string[] = [];

// Vitest lifts this call above the imports, so the factory can run before the journal exists. That
// works because the journal is touched only inside the closeDialog callback, which runs later. The
// promise from showBottomSheet does not settle, so connectToVpn would hang its test if it waited
// for the sheet to close.
vi.mock('../../../src/navigation.tsx', () => ({
  Navigator: {
    showBottomSheet: vi.fn(() => new Promise<void>(() => {})),
    isBottomSheetOpen: vi.fn(() => false),
    closeBottomSheet: vi.fn(),
    showDialog: vi.fn(),
    closeDialog: vi.fn(() => journal.push('closeDialog')),
    push: vi.fn(() => null),
    pop: vi.fn(),
    snack: vi.fn(),
  },
  useThemeMode: () => 'light',
  usePageHidden: () => false,
}));

/**
 * Yields the mocked navigator from above, the same object the controller calls, so its call counts
 * can be read here.
 */
const { Navigator } = await import('../../../src/navigation.tsx');

let native: FakeNative;

beforeEach(() => {
  journal.length = 0;
  // Forgets recorded calls but keeps the implementations given in the factory, so closeDialog goes
  // on writing to the journal.
  vi.clearAllMocks();
  // Without this, register() would hand a later test the controller that an earlier one
  // registered.
  resetRegistry();
  native = installFakeNative();
  native.journal = journal;
});

afterEach(() => overrideChannelTransport(null));

/**
 * Insists on exactly one dialog since the test began, so opening it twice fails here. The returned
 * options let a test press a button by calling its onPress.
 */
function lastDialog(): DialogOptions {
  const calls = vi.mocked(Navigator.showDialog).mock.calls;
  expect(calls).toHaveLength(1);
  return calls[0][0];
}

describe('connectToVpn', () => {
  // Empty preferences mean no stored server, and so no configuration that could be started.
  it('opens the server sheet and sends nothing when no server is chosen', async () => {
    usePrefs();
    await new HomeController().connectToVpn();
    expect(Navigator.showBottomSheet).toHaveBeenCalledTimes(1);
    expect(native.sent).toEqual([]);
  });

  it('sends one "start" with the decoded configuration and the country while disconnected', async () => {
    const vpn = server({
      CountryLong: 'Korea Republic of',
      OpenVPN_ConfigData_Base64: btoa('remote 203.0.113.5\n'),
    });
    // The stored server must be in place before the controller is built, because the controller is
    // expected to hold it from the start.
    usePrefs({ vpn: vpnToJsonText(vpn) });
    const controller = new HomeController();
    await controller.connectToVpn();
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
    expect(Navigator.showBottomSheet).not.toHaveBeenCalled();
    expect(Navigator.showDialog).not.toHaveBeenCalled();
  });

  // The stage is compared as exact text: 'Connected' with a capital is not 'disconnected' and so
  // asks as well, just like the stages in between.
  it.each(['connected', 'connecting', 'get_config', 'Connected'])(
    'asks whether to disconnect at stage %s and sends nothing',
    async (stage) => {
      usePrefs({ vpn: vpnToJsonText(server()) });
      const controller = new HomeController();
      controller.reportStage(stage);
      await controller.connectToVpn();
      const dialog = lastDialog();
      expect(dialog.title).toBe('Disconnect VPN');
      expect(dialog.message).toBe('Are you sure to disconnect the VPN?');
      expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Disconnect']);
      expect(native.sent).toEqual([]);
    },
  );

  // The third case is 'remote' in eight characters plus one more: a single leftover character
  // carries 6 bits, too few for a byte. btoa writes each character as one byte, so '\xff\xfe'
  // gives bytes that do not occur in UTF-8, and '\xe2\x82' gives the first two bytes of a
  // three-byte character.
  it.each([
    ['characters outside Base64', 'cmVtb3Rl!!!!', /not valid Base64/],
    ['a character outside the alphabet inside', 'cmVt*b3Rl', /not valid Base64/],
    ['a lone trailing character', 'cmVtb3Rl0', /not valid Base64/],
    ['a byte that is never UTF-8', btoa('\xff\xfe'), /not valid UTF-8/],
    ['a cut-off UTF-8 sequence', btoa('remote \xe2\x82'), /not valid UTF-8/],
  ])('rejects a configuration with %s and sends nothing', async (_, base64, message) => {
    usePrefs({ vpn: vpnToJsonText(server({ OpenVPN_ConfigData_Base64: base64 })) });
    // The error has to reach the caller as a rejected promise, and decoding has to finish before
    // the channel is used, so that nothing is sent for a broken configuration.
    await expect(new HomeController().connectToVpn()).rejects.toThrow(message);
    expect(native.sent).toEqual([]);
  });
});

describe('decodeConfig', () => {
  it('takes out directives that would run programs before anything is sent', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((l) => lines.push(l));
    try {
      // The whole 'up' line goes, including its line break, while the lines around it keep their
      // CRLF endings. The debug line names the directive but not its argument.
      const text = decodeConfig(btoa('client\r\nup /bin/sh\r\nremote 203.0.113.5 1194\r\n'));
      expect(text).toBe('client\r\nremote 203.0.113.5 1194\r\n');
      expect(lines).toEqual(['Removed unsafe OpenVPN directives: up']);
    } finally {
      // In a finally block so that a failed expectation does not leave the listener collecting
      // lines from later tests.
      stop();
    }
  });

  // 'float' has five bytes, so its Base64 ends in one '=', and the second case is the same text
  // without it. btoa refuses characters above 0xFF, so the third case is turned into UTF-8 bytes
  // first and each byte into one character.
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
    const controller = new HomeController();
    controller.showDisconnectDialog();
    lastDialog().buttons[1].onPress();
    // Gives queued promise callbacks a turn, since the 'stop' call need not have gone out when
    // onPress returns.
    await Promise.resolve();
    // The flag is written first and 'stop' is sent last, so the stored state already says "not
    // connected" when the native side starts to act.
    expect(journal).toEqual(['put vpnStatus=false', 'closeDialog', 'invoke stop']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
    expect(native.sent).toEqual([{ channel: 'vpnControl', method: 'stop', args: null }]);
    // Still the stage assumed at start: sending 'stop' does not report a stage by itself.
    expect(controller.stage.value).toBe('disconnected');
  });

  it('"Cancel" only closes the dialog', async () => {
    const prefs = usePrefs({ vpnStatus: true }, journal);
    new HomeController().showDisconnectDialog();
    // Buttons are picked by position: 0 is "Cancel", 1 is "Disconnect".
    lastDialog().buttons[0].onPress();
    await Promise.resolve();
    expect(journal).toEqual(['closeDialog']);
    expect(prefs.writes).toEqual([]);
    expect(native.sent).toEqual([]);
  });
});

describe('button look', () => {
  // Only the exact texts 'disconnected' and 'connected' have a look of their own. The rest shares
  // the blue button with the dark pulse, including 'Connected' with a capital and an empty stage.
  it.each([
    ['disconnected', '#185BFF', 'assets/lightPulse.json'],
    ['connected', '#0D902A', 'assets/buttonAnimation.json'],
    ['connecting', '#185BFF', 'assets/darkPulse.json'],
    ['assign_ip', '#185BFF', 'assets/darkPulse.json'],
    ['Connected', '#185BFF', 'assets/darkPulse.json'],
    ['', '#185BFF', 'assets/darkPulse.json'],
  ])('stage "%s" gives %s and %s', (stage, colour, animation) => {
    usePrefs();
    const controller = new HomeController();
    controller.reportStage(stage);
    expect(controller.getButtonColor).toBe(colour);
    // The controller gives a short animation name; the table turns it into the asset path to
    // compare.
    expect(animationAssetNames[controller.getButtonAnimation]).toBe(animation);
  });
});

describe('sharing', () => {
  it('gives every screen the first registered controller, with the stored server', () => {
    const vpn = server({ CountryLong: 'Viet Nam' });
    usePrefs({ vpn: vpnToJsonText(vpn) });
    const first = register(new HomeController());
    // Registering a second controller returns the first and drops the new one, so each screen can
    // call register() without knowing who came first.
    expect(register(new HomeController())).toBe(first);
    expect(first.selectedVpn.value.countryLong).toBe('Viet Nam');
  });

  it('tells a real report from the stage assumed at start', () => {
    usePrefs();
    const controller = new HomeController();
    const reports: string[] = [];
    // A listener hears reports made after it subscribed; the assumed stage is not replayed to it.
    controller.onStageReport((stage) => reports.push(stage));
    expect(controller.lastReportedStage).toBeNull();
    // The same text as the assumed stage still counts as a report.
    controller.reportStage('disconnected');
    expect(reports).toEqual(['disconnected']);
    expect(controller.lastReportedStage).toBe('disconnected');
  });

  it('starts without a server when the stored one cannot be read', () => {
    // A number where text belongs makes the stored server unreadable. The constructor must not
    // throw on it, or the app could not start until the preference was cleared; an empty
    // configuration is what "no server" looks like.
    usePrefs({ vpn: '{"HostName": 5}' });
    expect(new HomeController().selectedVpn.value.openVPNConfigDataBase64).toBe('');
  });
});
