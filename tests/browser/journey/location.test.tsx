/*
 * Runs the server list from its pure split function up to the drawn screen, with the navigator and
 * the relay download replaced by mocks. The controller tests work without a page: they feed the
 * stored list through fake preferences and read what reaches the native side from a fake channel.
 * The screen tests mount the real component over the same fakes and count downloads and rows.
 * Prefs must be set before a controller or screen is created, because the stored list is picked up
 * at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholderFlagUrl } from '../../../src/assets/index.ts';
import { HomeController } from '../../../src/controllers/home_controller.ts';
import { LocationController, splitServers } from '../../../src/controllers/location_controller.ts';
import { resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnListToJsonText, type Vpn } from '../../../src/models/vpn.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { LocationScreen, showServerSheet } from '../../../src/screens/location_screen.tsx';
import {
  mount,
  server,
  step,
  installFakeNative,
  usePrefs,
  type FakeNative,
  type Mounted,
} from './harness.tsx';
import { FakeUi } from '../../fixtures/app.ts';

// Vitest hoists this above the imports, so the screen and controller get the fake navigator too.
// The sheet's promise never settles, which stands for a sheet that stays open, and no sheet counts
// as open unless a test says so.
vi.mock('../../../src/navigation.tsx', () => ({
  Navigator: {
    showBottomSheet: vi.fn(() => new Promise<void>(() => {})),
    isBottomSheetOpen: vi.fn(() => false),
    closeBottomSheet: vi.fn(),
    showDialog: vi.fn(),
    closeDialog: vi.fn(),
  },
  useThemeMode: () => 'light',
  usePageHidden: () => false,
  useSheetSettled: () => true,
}));

vi.mock('../../../src/apis/relay_download.ts', () => ({ getVPNServers: vi.fn() }));

const { Navigator } = await import('../../../src/navigation.tsx');
const { getVPNServers } = await import('../../../src/apis/relay_download.ts');

/** A download that the test finishes by hand. */
function pendingDownload() {
  // Until the mock is called there is nothing to resolve, so finishing early does nothing.
  let finish: (list: Vpn[]) => void = () => {};
  vi.mocked(getVPNServers).mockImplementation(() => new Promise<Vpn[]>((resolve) => (finish = resolve)));
  // Reads the variable when called, not when returned, so it settles the promise of the latest
  // download begun under this mock.
  return (list: Vpn[]) => finish(list);
}

let native: FakeNative;
let app: Mounted | null = null;

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so call counts start at zero while the
  // mocked navigator still answers as defined above.
  vi.clearAllMocks();
  resetRegistry();
  native = installFakeNative();
});

afterEach(async () => {
  // The one test with fake timers would otherwise leave its stopped clock to the tests after it;
  // restoring it first also lets unmounting run on real time.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  overrideChannelTransport(null);
});

const named = (list: readonly Vpn[]) => list.map((v) => v.hostname);

describe('splitServers', () => {
  // The two border values sit on either side of 99.995 × 1024² = 104,852,357.12. One bit per
  // second more takes the figure over 99.995, which rounds to 100.00 and lands in the fast tab,
  // while the value below stays normal.
  it('splits at 100 Mbps as the rounded figure gives it and sorts each tab fastest first', () => {
    const list = [
      server({ HostName: 'zero', Speed: 0n }),
      server({ HostName: 'just-below', Speed: 104_852_357n }),
      server({ HostName: 'just-at', Speed: 104_852_358n }),
      server({ HostName: 'slow', Speed: 1_536n }),
      server({ HostName: 'giga', Speed: 2n * 1024n ** 3n }),
      server({ HostName: 'mid-a', Speed: 10_485_760n }),
      server({ HostName: 'mid-b', Speed: 10_485_760n }),
    ];
    const { normal, fast } = splitServers(list);
    // Also shows that the input order does not matter here: "just-at" comes before "giga" in the
    // list but after it in the tab.
    expect(named(fast)).toEqual(['giga', 'just-at']);
    // Equal figures keep their order in the list; no speed at all sorts last.
    expect(named(normal)).toEqual(['just-below', 'mid-a', 'mid-b', 'slow', 'zero']);
  });

  it('leaves one tab empty when every server is on the other side', () => {
    const { normal, fast } = splitServers([server({ Speed: 1_000n }), server({ Speed: 2_000n })]);
    expect([normal.length, fast.length]).toEqual([2, 0]);
  });
});

describe('LocationController', () => {
  it('starts from the stored list in stored order, and an unreadable one counts as none', () => {
    const stored = [server({ HostName: 'b' }), server({ HostName: 'a' })];
    usePrefs({ vpnList: vpnListToJsonText(stored) });
    expect(named(new LocationController(new HomeController()).serverList)).toEqual(['b', 'a']);
    // This is valid JSON of the wrong shape, an object where a list is expected, so it must end as
    // an empty list and not as an exception in the constructor.
    usePrefs({ vpnList: '{"not": "a list"}' });
    expect(new LocationController(new HomeController()).serverList).toEqual([]);
  });

  it('runs one download at a time: a second call joins the running one', async () => {
    usePrefs();
    const finish = pendingDownload();
    const controller = new LocationController(new HomeController());
    const first = controller.getVpnData();
    const second = controller.getVpnData();
    // Checked before anything is awaited: the download starts, and the loading flag goes up,
    // within the first call itself. A guard set only after an await would let the second call
    // through.
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(controller.isLoading.value).toBe(true);
    finish([server({ HostName: 'fresh' })]);
    // Both promises must settle from the one answer; a second caller left pending would hang the
    // test here.
    await Promise.all([first, second]);
    expect(controller.isLoading.value).toBe(false);
    expect(named(controller.serverList)).toEqual(['fresh']);
    // Once done, the next call downloads again.
    pendingDownload();
    // Left running on purpose, since only the start of a new download matters. It shows that the
    // finished one no longer blocks its successors.
    void controller.getVpnData();
    expect(getVPNServers).toHaveBeenCalledTimes(2);
  });

  // The second case passes a settle step that does nothing, so the one-second fallback alone has
  // to release the store.
  it.each([
    ['once the sheet has slid in', (controller: LocationController) => controller.settled()],
    ['after a second when the sheet never says so', () => {}],
  ])('lets a downloaded list be stored %s, after the next frame', async (_, settle) => {
    usePrefs();
    pendingDownload();
    vi.useFakeTimers();
    const controller = new LocationController(new HomeController());
    void controller.getVpnData();
    // The mock never runs this callback, so the test calls it in the download's place. Its promise
    // is what holds back the storing of the list.
    const { beforeStore } = vi.mocked(getVPNServers).mock.calls[0][0]!;
    let mayStore = false;
    void beforeStore!().then(() => (mayStore = true));
    // At 900 ms neither the settle signal nor the fallback has come. The next 150 ms reach 1050
    // ms, enough for the fallback at 1000 ms plus one animation frame of about 16 ms.
    await vi.advanceTimersByTimeAsync(900);
    expect(mayStore).toBe(false);
    settle(controller);
    await vi.advanceTimersByTimeAsync(150);
    expect(mayStore).toBe(true);
  });

  it('a tap while disconnected chooses, stores, closes the sheet and connects at once', async () => {
    const prefs = usePrefs();
    const ui = new FakeUi();
    const home = new HomeController({ ui });
    const picked = server({ HostName: 'picked', CountryLong: 'Japan' });
    new LocationController(home).selectServer(picked);
    // Compared by identity: the home controller holds the very object that was tapped, not a copy.
    expect(home.selectedVpn.value).toBe(picked);
    // The write log is compared whole, so choosing a server may touch this one key and must not
    // rewrite the stored list.
    expect(prefs.writes.map(([key]) => key)).toEqual(['vpn']);
    expect(ui.calls).toEqual(['closeServerSheet']);
    // The start call arrives some time after the tap returns, so it is polled for. The choice, the
    // write and the closing of the sheet are checked without waiting.
    await vi.waitFor(() => expect(native.methods()).toEqual(['start']));
    expect(native.sent[0].args).toMatchObject({ country: 'Japan' });
  });

  it('a tap while connected stops the tunnel and starts the pick once it is reported down, asking nothing', () => {
    usePrefs();
    const ui = new FakeUi();
    const home = new HomeController({ ui });
    home.reportStage('connected');
    new LocationController(home).selectServer(server({ HostName: 'next', CountryLong: 'Chile' }));
    // The new server must not start while the old tunnel is still up. The pick is held until the
    // disconnected stage is reported, and that report sends the start before it returns.
    expect(native.methods()).toEqual(['stop']);
    home.reportStage('disconnected');
    expect(native.methods()).toEqual(['stop', 'start']);
    expect(native.sent[1].args).toMatchObject({ country: 'Chile' });
    expect(ui.dialogs).toEqual([]);
  });
});

describe('LocationScreen', () => {
  it('downloads once when nothing is stored, also across redraws, and shows loading on both tabs', async () => {
    usePrefs();
    const finish = pendingDownload();
    const home = new HomeController();
    app = await mount(<LocationScreen home={home} />);
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(app.container.textContent).toContain('Loading VPNs... 😌');
    // A stage change redraws the screen, and the redraw must not count as a first showing that
    // downloads again.
    await step(() => home.reportStage('connecting'));
    expect(getVPNServers).toHaveBeenCalledTimes(1);

    await step(() => finish([]));
    expect(app.container.textContent).toContain('VPNs Not Found! 😔');
    // An empty result does not start another download by itself.
    expect(getVPNServers).toHaveBeenCalledTimes(1);

    pendingDownload();
    await step(() => (app!.container.querySelector('ion-fab-button') as HTMLElement).click());
    // The second tap falls into the download begun by the first, so the total goes from one to two
    // and not to three.
    await step(() => (app!.container.querySelector('ion-fab-button') as HTMLElement).click());
    expect(getVPNServers).toHaveBeenCalledTimes(2);
  });

  it('shows the normal tab first, the fast tab on choice, and the not-found text for an empty tab', async () => {
    usePrefs({
      vpnList: vpnListToJsonText([server({ HostName: 'slow-1', CountryLong: 'Slowland', Speed: 1000n })]),
    });
    app = await mount(<LocationScreen home={new HomeController()} />);
    // Reads the body alone, so text in the header or on the tab buttons cannot satisfy the checks.
    const text = () => app!.container.querySelector('.vv-location-body')!.textContent;
    expect(text()).toContain('Slowland');
    expect(getVPNServers).not.toHaveBeenCalled();
    const segment = app.container.querySelector('ion-segment')!;
    // Sends the event that Ionic's segment emits on a choice, with the value in its detail. The
    // single stored server runs at 1000 bit/s, so the fast tab has nothing to show.
    await step(() =>
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'fast' }, bubbles: true })),
    );
    expect(text()).toContain('VPNs Not Found! 😔');
  });

  it('draws only the rows in view of a long list', async () => {
    // Speeds rise with the index, from 1000 to 2999, so sorting turns the list around and
    // relay-1999 comes first. All are far below the fast limit and stay on the normal tab.
    const list = Array.from({ length: 2000 }, (_, i) =>
      server({ HostName: `relay-${i}`, Speed: BigInt(1000 + i) }),
    );
    usePrefs({ vpnList: vpnListToJsonText(list) });
    app = await mount(<LocationScreen home={new HomeController()} />);
    const rows = app.container.querySelectorAll('.vv-vpn-card');
    expect(rows.length).toBeGreaterThan(3);
    // The upper bound is what proves the windowing: 2000 servers, yet fewer than 40 cards in the
    // page.
    expect(rows.length).toBeLessThan(40);
    // Fastest first.
    expect(rows[0].textContent).toContain('Japan');
    const scroller = app.container.querySelector<HTMLElement>('.vv-location-list')!;
    await step(async () => {
      // The browser sends its own scroll event later, so one is sent by hand, and the following
      // frame gives the list time to work out its new rows.
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    await vi.waitFor(() => {
      const last = [...app!.container.querySelectorAll('.vv-vpn-card')].at(-1)!;
      // relay-0 is the slowest, so the last row.
      expect(last.closest('[role=listitem]')!.getAttribute('style')).toContain(
        `top: ${Math.round(844 * 0.015) + 1999 * (64 + Math.round(844 * 0.01))}px`,
      );
    });
  });

  it('a row shows the flag of a two-letter code and the placeholder for anything else', async () => {
    // Falling speeds keep a, b and c in this order on screen, so the images can be checked by
    // index. The second code would be a path if it were pasted into a file name.
    const list = [
      server({ HostName: 'a', CountryShort: 'JP', Speed: 3000n }),
      server({ HostName: 'b', CountryShort: '../../etc', Speed: 2000n }),
      server({ HostName: 'c', CountryShort: 'JPN', Speed: 1000n }),
    ];
    usePrefs({ vpnList: vpnListToJsonText(list) });
    app = await mount(<LocationScreen home={new HomeController()} />);
    const sources = [...app.container.querySelectorAll<HTMLImageElement>('.vv-vpn-card img')].map((img) =>
      img.getAttribute('src')!,
    );
    expect(sources[0]).toMatch(/jp[^/]*\.png/);
    expect(sources.slice(1)).toEqual([placeholderFlagUrl, placeholderFlagUrl]);
    // The first row has 3000 bit/s, and 3000 / 1024 = 2.93, shown with one decimal.
    expect(app.container.querySelector('.vv-vpn-card')!.textContent).toContain('2.9 Kbps');
  });

  it('does not open a second sheet over an open one', async () => {
    usePrefs();
    // Applies to a single call, after which the mock answers false again for later tests.
    vi.mocked(Navigator.isBottomSheetOpen).mockReturnValueOnce(true);
    await showServerSheet(new HomeController());
    expect(Navigator.showBottomSheet).not.toHaveBeenCalled();
  });
});
