// The server sheet as the home screen keeps it: drawn ahead, hidden, for the next opening.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../../../src/helpers/registry.ts';
import { vpnListToJsonText, type Vpn } from '../../../src/models/vpn.ts';
import { Navigator, NavigatorHost } from '../../../src/navigation.tsx';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { homeScreen } from '../../../src/screens/home_screen.tsx';
import { relayKey } from '../../../src/controllers/relay_health.ts';
import { deferred, installFakeNative, mount, server, step, usePrefs, type Mounted } from './harness.tsx';

// The home screen is mounted for real here, so the address lookup gets fixed answers and the tests
// do not depend on a network.
vi.mock('../../../src/apis/ip_lookup.ts', () => ({
  getPublicIP: vi.fn(async () => '203.0.113.9'),
  getIPDetails: vi.fn(async () => undefined),
}));
vi.mock('../../../src/apis/relay_download.ts', () => ({ getVPNServers: vi.fn() }));

const { getVPNServers } = await import('../../../src/apis/relay_download.ts');

let app: Mounted | null = null;

beforeEach(() => {
  vi.clearAllMocks();
  // Tests share one module instance, so what the registry holds would otherwise carry over into
  // the next home screen.
  resetRegistry();
  installFakeNative();
});

afterEach(async () => {
  // The last test fakes the date; the real one has to be back before the page is taken down and
  // other tests run.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  overrideChannelTransport(null);
});

/**
 * Searches the whole document, since Ionic may move a modal out of the mounted container.
 */
const ready = () => document.querySelector<HTMLElement>('ion-modal.app-sheet-ready');
/**
 * A class selector matches whole class names, so a sheet that carries just "app-sheet-ready" is
 * not found here. The two lookups thus tell a waiting sheet from an opened one.
 */
const openSheet = () => document.querySelector<HTMLElement>('ion-modal.app-sheet');
const rowsOf = (sheet: HTMLElement | null) =>
  [...(sheet?.querySelectorAll('.vv-vpn-card') ?? [])].map((row) => row.textContent ?? '');

async function homeWithSheetReady(): Promise<HTMLElement> {
  app = await mount(<NavigatorHost initial={homeScreen} />);
  // The hidden sheet is not there as soon as mounting returns, so it is polled for. Tapping
  // earlier would test a sheet drawn on demand instead.
  await vi.waitFor(() => expect(ready()).toBeTruthy());
  return ready()!;
}

async function tapLocation(): Promise<void> {
  await step(() => app!.container.querySelector<HTMLElement>('.vv-location-card')!.click());
}

async function closeSheet(): Promise<void> {
  await step(() => Navigator.closeBottomSheet());
  // Closing takes time. Going on before the element has gone would let a later lookup return the
  // old sheet as if it were the new one.
  await vi.waitFor(() => expect(openSheet()).toBeNull());
}

describe('the server sheet drawn ahead', () => {
  it('opens with its rows already drawn, downloads nothing, and is drawn anew on the normal tab after closing', async () => {
    const list = [
      server({ HostName: 'slow', CountryLong: 'Chile', Speed: 1000n }),
      server({ HostName: 'fast', CountryLong: 'Norway', Speed: 500_000_000n }),
    ];
    usePrefs({ vpnList: vpnListToJsonText(list) });
    const drawn = await homeWithSheetReady();
    // Kept as a DOM node and compared by identity after the opening; equal text alone would not
    // tell a kept row from one drawn again.
    const row = drawn.querySelector('.vv-vpn-card');
    expect(rowsOf(drawn)).toEqual([expect.stringContaining('Chile')]);

    await tapLocation();
    // The same rows, not drawn again.
    expect(openSheet()).toBe(drawn);
    expect(drawn.querySelector('.vv-vpn-card')).toBe(row);
    // The waiting sheet has become the open one, so none is left in waiting until this one closes.
    expect(ready()).toBeNull();
    await step(() =>
      drawn
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'fast' }, bubbles: true })),
    );
    expect(rowsOf(drawn)).toEqual([expect.stringContaining('Norway')]);

    await closeSheet();
    await vi.waitFor(() => expect(ready()).toBeTruthy());
    // A different element is what resets the tab: the old sheet was left on the fast tab, and the
    // new one shows Chile, the normal tab's server, again. Norway's 500,000,000 bit/s is about 477
    // Mbps and so belongs to the fast tab.
    expect(ready()).not.toBe(drawn);
    await tapLocation();
    expect(rowsOf(openSheet())).toEqual([expect.stringContaining('Chile')]);
    expect(getVPNServers).not.toHaveBeenCalled();
    await closeSheet();
  });

  it('with nothing stored, downloads only once it opens, and shows a list stored in the meantime instead', async () => {
    const prefs = usePrefs();
    const download = deferred<Vpn[]>();
    vi.mocked(getVPNServers).mockReturnValue(download.promise);
    const drawn = await homeWithSheetReady();
    // Drawing ahead must cost no traffic: a user who never opens the sheet never causes a
    // download.
    expect(getVPNServers).not.toHaveBeenCalled();

    await tapLocation();
    expect(openSheet()).toBe(drawn);
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(drawn.textContent).toContain('Loading VPNs... 😌');
    // The open sheet fills in place, as the same element that was drawn before the download began.
    await step(() => download.resolve([server({ HostName: 'fresh', CountryLong: 'Peru' })]));
    expect(rowsOf(drawn)).toEqual([expect.stringContaining('Peru')]);
    await closeSheet();

    // A list that reached the store after the next sheet was drawn is the one it shows.
    await vi.waitFor(() => expect(ready()).toBeTruthy());
    // Goes straight into the fake store, past the controllers. The waiting sheet was drawn without
    // this list, so it can appear only if the store is read again on opening.
    prefs.values.set('vpnList', vpnListToJsonText([server({ HostName: 'later', CountryLong: 'Fiji' })]));
    await tapLocation();
    expect(rowsOf(openSheet())).toEqual([expect.stringContaining('Fiji')]);
    // Still the one download from the first opening: finding a stored list on opening takes the
    // place of a second.
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    await closeSheet();
  });

  it('tells the age of a failure as of the opening, not of the drawing', async () => {
    // Fakes the date alone. Timers and animation frames stay real, so polling and the sheet's
    // animation go on while the clock stands still and the ages come out exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const failed = server({ HostName: 'flaky', CountryLong: 'Chile' });
    usePrefs({
      vpnList: vpnListToJsonText([failed]),
      failedRelays: JSON.stringify({ [relayKey(failed)]: Date.now() }),
    });
    const drawn = await homeWithSheetReady();
    expect(rowsOf(drawn)[0]).toContain('Failed just now');
    // The waiting sheet already reads "just now". Moving the clock by 180,000 ms without a redraw
    // of its own shows whether opening works out the age again, giving 3 minutes.
    vi.setSystemTime(Date.now() + 3 * 60_000);
    await tapLocation();
    expect(rowsOf(openSheet())[0]).toContain('Failed 3 min ago');
    await closeSheet();
  });
});
