// The home screen, the server sheet and the session screen together, on the
// real navigator, with a fake native VPN side behind the real channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../../src/controllers/home_controller.ts';
import { register, resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnListToJsonText, vpnToJsonText } from '../../../src/models/vpn.ts';
import { Navigator, NavigatorHost } from '../../../src/navigation.tsx';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { homeScreen, stageCaption } from '../../../src/screens/home_screen.tsx';
import {
  mount,
  server,
  step,
  installFakeNative,
  usePrefs,
  type FakeNative,
  type Mounted,
} from './harness.tsx';

// Keeps the tests off the network and gives a fixed address to look for on the screens. Looking up
// details yields undefined, so the screens also have to work without them.
vi.mock('../../../src/apis/ip_lookup.ts', () => ({
  getPublicIP: vi.fn(async () => '203.0.113.9'),
  getIPDetails: vi.fn(async () => undefined),
}));

let native: FakeNative;
/**
 * Kept at module level so that the cleanup can unmount it even when a test fails halfway.
 */
let app: Mounted | null = null;

beforeEach(() => {
  // The controller is shared through the registry, so without this a test would start with the
  // stage and server of the one before.
  resetRegistry();
  native = installFakeNative();
});

afterEach(async () => {
  // Unmounting comes first, while the fake transport is still in place, so that screens which stop
  // listening on their way out do so on the fake. The question mark covers tests that mounted
  // nothing.
  await app?.unmount();
  app = null;
  overrideChannelTransport(null);
});

/**
 * Tests that need a prepared controller must register it before calling this, because the first
 * one registered is the one the screens get.
 */
async function openHome(): Promise<Mounted> {
  app = await mount(<NavigatorHost initial={homeScreen} />);
  return app;
}

const text = () => document.body.textContent ?? '';
const top = () => Navigator.routes().at(-1);
/**
 * Limited to the home route, because the session screen can be mounted in the same container at
 * the same time. Like the two helpers above, it looks afresh on each call, so it does not hold on
 * to an element that React has replaced.
 */
const disc = () => app!.container.querySelector<HTMLElement>('[data-route="/"] .vv-connect-disc')!;

async function tap(element: Element | null | undefined): Promise<void> {
  // Makes a selector that found nothing fail as an expectation here instead of as a type error on
  // click().
  expect(element).toBeTruthy();
  await step(() => (element as HTMLElement).click());
}

describe('stageCaption', () => {
  // 'disconnected' has its own wording; the others are the stage in upper case with underscores
  // turned into spaces.
  it.each([
    ['disconnected', 'Tap to connect'],
    ['connected', 'CONNECTED'],
    ['one_two', 'ONE TWO'],
    ['get_config', 'GET CONFIG'],
    ['Connected', 'CONNECTED'],
  ])('%s reads %s', (stage, caption) => {
    expect(stageCaption(stage)).toBe(caption);
  });
});

describe('home screen', () => {
  it('first start: invitation to choose, white button, zero rates; the button opens the sheet', async () => {
    usePrefs();
    await openHome();
    const home = app!.container.querySelector('[data-route="/"]')!;
    expect(home.textContent).toContain('Change Location');
    expect(home.textContent).toContain('Not Connected');
    expect(home.textContent).toContain('Tap to connect');
    expect(home.textContent).toContain('00:00:00');
    // The first card shows the incoming rate and the second the outgoing one.
    expect(home.querySelectorAll('.vv-home-card-value')[0].textContent).toBe('0.0 B/s');
    expect(home.querySelectorAll('.vv-home-card-value')[1].textContent).toBe('0.0 B/s');
    // White goes with having no server chosen: the stage is still 'disconnected', for which the
    // controller itself names blue.
    expect(disc().dataset.fill).toBe('#FFFFFF');
    expect(home.querySelector('.vv-location-globe')).toBeTruthy();

    await tap(home.querySelector('.vv-connect'));
    expect(Navigator.isBottomSheetOpen()).toBe(true);
    expect(native.sent).toEqual([]);
    // Let the sheet finish presenting before the screen is unmounted.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeTruthy());
  });

  it('an intermediate stage shows its caption, a blue button, the server and the address', async () => {
    usePrefs({ vpn: vpnToJsonText(server({ CountryLong: 'Japan', Ping: '27' })) });
    await openHome();
    await native.emit('vpnStage', 'assign_ip');
    const home = app!.container.querySelector('[data-route="/"]')!;
    expect(home.textContent).toContain('ASSIGN IP');
    expect(disc().dataset.fill).toBe('#185BFF');
    expect(home.querySelector('.vv-connect-animation')!.getAttribute('data-animation')).toBe('darkPulse');
    await vi.waitFor(() =>
      expect(home.querySelector('.vv-location-sub')!.textContent).toBe('203.0.113.927 ms'),
    );
    expect(home.querySelector('.vv-location-title')!.textContent).toBe('Japan');
  });

  it('a row tap while a snack message shows still closes the sheet', async () => {
    usePrefs({ vpnList: vpnListToJsonText([server({ HostName: 'only', CountryLong: 'Chile' })]) });
    await openHome();
    await tap(app!.container.querySelector('.vv-location-card'));
    await vi.waitFor(() => expect(document.querySelector('ion-modal .vv-vpn-card')).toBeTruthy());
    // The message comes up while the sheet is open, so it is the newer of the two. Closing has to
    // hit the sheet all the same.
    await step(() => Navigator.snack('Failed host lookup'));
    await tap(document.querySelector('ion-modal .vv-vpn-card'));
    expect(Navigator.isBottomSheetOpen()).toBe(false);
    // Choosing a server also starts the connection, after the sheet has closed. Comparing the
    // whole list shows that it is started once.
    await vi.waitFor(() => expect(native.methods()).toEqual(['start']));
  });
});

describe('session screen', () => {
  it('opens once on "connected", closes on "vpnStopped", and opens again on the next "connected"', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server({ CountryLong: 'Japan' })) });
    await openHome();
    await native.emit('vpnStage', 'connected');
    // The flag is stored as soon as the report is handled, without waiting for the session screen;
    // a restart relies on it to open that screen again.
    expect(prefs.values.get('vpnStatus')).toBe(true);
    await vi.waitFor(() => expect(top()).toBe('/SummaryPage'));
    // A repeated report must not stack a second session screen on the first.
    await native.emit('vpnStage', 'connected');
    expect(Navigator.routes()).toEqual(['/', '/SummaryPage']);
    expect(text()).toContain('JAPAN');
    expect(text()).toContain('203.0.113.9');

    // The back gesture cannot leave it.
    expect(Navigator.back()).toBe('refused');

    // The session screen took the traffic channel over.
    await native.emit('vpnStatus', '{"byte_in":"1536","byte_out":"512"}');
    // Looked up on each call, since the screen is removed and mounted again later in this test.
    const summary = () => app!.container.querySelector('[data-route="/SummaryPage"]')!;
    // The counters arrive as text and are divided by 1024: 1536 reads 1.5 KB/s, while 512 is below
    // the step and stays in bytes.
    expect([...summary().querySelectorAll('.vv-home-card-value')].map((e) => e.textContent)).toEqual([
      '1.5 KB/s',
      '512.0 B/s',
    ]);

    // The handler is installed some time after the screen opens. Calling before it is there would
    // be answered with "not implemented" and the screen would stay up.
    await vi.waitFor(() => expect(native.hasCallHandler()).toBe(true));
    // A null result is the answer of a handler that ran. It closes the screen without any stage
    // report, so both ways of closing have to clear the flag.
    expect(await native.callApp('vpnStopped')).toEqual({ result: null });
    expect(prefs.values.get('vpnStatus')).toBe(false);
    expect(Navigator.routes()).toEqual(['/']);

    // Home listens again once it shows: its card follows the reports.
    await native.emit('vpnStatus', '{"byte_in":"2048","byte_out":"0"}');
    // Finds the first card, the incoming rate: 2048 / 1024 is 2.0 KB/s.
    await vi.waitFor(() =>
      expect(app!.container.querySelector('[data-route="/"] .vv-home-card-value')!.textContent).toBe(
        '2.0 KB/s',
      ),
    );

    // The guard against a second screen must be released on closing, or a new connection in the
    // same run would show nothing.
    await native.emit('vpnStage', 'connected');
    await vi.waitFor(() => expect(Navigator.routes()).toEqual(['/', '/SummaryPage']));
  });

  it('"Disconnect" asks first; confirming sends "stop" and leaves the screen up until the tunnel is down', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()) });
    await openHome();
    await native.emit('vpnStage', 'connected');
    await vi.waitFor(() => expect(top()).toBe('/SummaryPage'));

    await tap(app!.container.querySelector('.vv-disconnect'));
    // Searches by label on each call, because Ionic builds the alert's buttons only when the alert
    // is presented, and anew for the second alert.
    const button = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent === label);
    await vi.waitFor(() => expect(button('Cancel')).toBeTruthy());
    await tap(button('Cancel'));
    // "Cancel" must leave the tunnel alone, so no call of any kind has gone out at this point.
    expect(native.methods()).toEqual([]);

    await tap(app!.container.querySelector('.vv-disconnect'));
    await vi.waitFor(() => expect(button('Disconnect')).toBeTruthy());
    await tap(button('Disconnect'));
    expect(native.methods()).toEqual(['stop']);
    // The flag is already false although the tunnel is still up. If the app were restarted now, it
    // would not open the session screen on the strength of an old flag.
    expect(prefs.values.get('vpnStatus')).toBe(false);
    // Sending 'stop' is only a request. The screen goes when the native side reports
    // 'disconnected', which follows below.
    expect(top()).toBe('/SummaryPage');

    await native.emit('vpnStage', 'disconnected');
    expect(Navigator.routes()).toEqual(['/']);
    expect(app!.container.querySelector('[data-route="/"]')!.textContent).toContain('Tap to connect');
  });

  it('after a restart with vpnStatus true it opens at once and closes only on a real "disconnected"', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()), vpnStatus: true });
    await openHome();
    await vi.waitFor(() => expect(top()).toBe('/SummaryPage'));
    // The stage assumed before any report is "disconnected"; that alone closes nothing.
    expect(register(new HomeController()).stage.value).toBe('disconnected');
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a mistaken
    // close time to show before the route is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(top()).toBe('/SummaryPage');

    // The native side reports the tunnel that died while the app was gone.
    await native.emit('vpnStage', 'disconnected');
    expect(Navigator.routes()).toEqual(['/']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
  });

  it('does not show at all when "disconnected" comes before its first frame', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()), vpnStatus: true });
    // Returns before the session screen has been pushed, which leaves a gap for the report to
    // arrive in.
    await openHome();
    // The report comes between the restart's first listen and the frame the screen waits for.
    await native.emit('vpnStage', 'disconnected');
    // Lets the awaited frame and the work queued behind it pass. Checking sooner would succeed
    // even if the screen were still about to open.
    await step(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))));
    expect(Navigator.routes()).toEqual(['/']);
    expect(prefs.values.get('vpnStatus')).toBe(false);
  });

  it('shows the address the controller learns after the session screen opened', async () => {
    usePrefs({ vpn: vpnToJsonText(server()) });
    // Registered before the home screen mounts, so that the screens share this controller and its
    // replaced lookup instead of making one of their own.
    const controller = register(new HomeController({ lookupIp: async () => '192.0.2.44' }));
    await openHome();
    await native.emit('vpnStage', 'connected');
    await vi.waitFor(() => expect(top()).toBe('/SummaryPage'));
    const summary = () => app!.container.querySelector('[data-route="/SummaryPage"]')?.textContent ?? '';
    await vi.waitFor(() => expect(summary()).toContain('192.0.2.44'));
    // Changes the value while the screen is up. The screen has to follow it and not keep the
    // address it read when it opened.
    await step(() => {
      controller.publicIp.value = '198.51.100.7';
    });
    expect(summary()).toContain('198.51.100.7');
    expect(summary()).not.toContain('192.0.2.44');
  });

  it('from SDK 34 on installs no "vpnStopped" handler, and a "disconnected" report still closes it', async () => {
    const prefs = usePrefs({ vpn: vpnToJsonText(server()) });
    let sdkAsked = false;
    // The faked level has to be in place before mounting, because the first controller registered
    // is the one the screens ask.
    register(
      new HomeController({
        sdkLevel: async () => {
          sdkAsked = true;
          return 34;
        },
      }),
    );
    await openHome();
    await native.emit('vpnStage', 'connected');
    await vi.waitFor(() => expect(top()).toBe('/SummaryPage'));
    await vi.waitFor(() => expect(sdkAsked).toBe(true));
    // The flag only tells that the level was asked for. One more turn of the event loop lets the
    // code waiting for the answer run, so that a handler installed by mistake would be there to be
    // seen.
    await step(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(native.hasCallHandler()).toBe(false);
    // Without a handler the channel reports the call as not implemented and the app does not
    // react, so the screen is still on top on the next line.
    expect((await native.callApp('vpnStopped')) as object).toEqual({ notImplemented: true });
    expect(top()).toBe('/SummaryPage');

    // On these levels the stage report does the whole job: it closes the screen and clears the
    // stored flag.
    await native.emit('vpnStage', 'disconnected');
    expect(top()).toBe('/');
    expect(prefs.values.get('vpnStatus')).toBe(false);
  });
});
