// A server's row: its press feedback is left out of the frame that first draws it, and is there
// from the next task on, so a list comes on screen sooner and still answers every press.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vpn } from '../../../src/models/vpn.ts';
import { VpnCard } from '../../../src/views/vpn_card.tsx';
import { mount, server, type Mounted } from './harness.tsx';

let app: Mounted | null = null;

afterEach(async () => {
  await app?.unmount();
  app = null;
});

describe('VpnCard', () => {
  it('gets its ripple once its first frame is drawn, every row of a list together', async () => {
    const taps: Vpn[] = [];
    const vpns = [server(), server({ HostName: 'public-vpn-2', IP: '198.51.100.21' })];
    app = await mount(
      <div>
        {vpns.map((vpn) => (
          <VpnCard key={vpn.hostname} vpn={vpn} onTap={(v) => taps.push(v)} />
        ))}
      </div>,
    );
    const cards = [...app.container.querySelectorAll<HTMLButtonElement>('button.vv-vpn-card')];
    expect(cards.map((card) => card.querySelectorAll('ion-ripple-effect').length)).toEqual([0, 0]);
    await vi.waitFor(() =>
      expect(cards.map((card) => card.querySelectorAll('ion-ripple-effect').length)).toEqual([1, 1]),
    );
    cards[1].click();
    expect(taps).toEqual([vpns[1]]);
  });
});
