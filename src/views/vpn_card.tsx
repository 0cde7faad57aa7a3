// One server's row in the server sheet: flag, country, address, speed, a
// mark when it failed lately, and the number of sessions on it. The whole row is one tap target.

import { IonRippleEffect } from '@ionic/react';
import { memo } from 'react';
import { mq } from '../helpers/mq.ts';
import type { Vpn } from '../models/vpn.ts';
import { _formatBytesForRow } from '../screens/traffic_figures.ts';
import { CONNECTED_GREEN } from '../theme.ts';
import { FlagImage } from './flag_image.tsx';
import { PeopleGlyph, SignalGlyph } from './glyphs.tsx';
import { useAfterFirstPaint } from './use_after_first_paint.ts';

export const SIGNAL_GREEN = CONNECTED_GREEN;

/** The card's own height; the list adds the gap between cards. */
export const VPN_CARD_HEIGHT = 64;

export interface VpnCardProps {
  vpn: Vpn;
  onTap: (vpn: Vpn) => void;
  /** "Failed 2 min ago" for a relay that failed lately; null otherwise. */
  failed?: string | null;
}

// Memoized: the list draws its rows again on every scroll step, and most of them stay as they are.
export const VpnCard = memo(function VpnCard({ vpn, onTap, failed = null }: VpnCardProps) {
  // The ripple is the dearest part of a row to build; rows first drawn together (a list just
  // downloaded) come on screen without it and get it a frame later, before anyone can press.
  const ripple = useAfterFirstPaint();
  return (
    <button
      type="button"
      className="vv-vpn-card ion-activatable"
      style={{ height: VPN_CARD_HEIGHT }}
      onClick={() => onTap(vpn)}
    >
      <FlagImage
        code={vpn.countryShort}
        className="vv-vpn-card-flag"
        style={{ width: mq.size.width * 0.15, height: 40 }}
      />
      <span className="vv-vpn-card-main">
        <span className="vv-vpn-card-title">{vpn.countryLong}</span>
        <span className="vv-vpn-card-line">
          <span style={{ fontSize: 9 }}>{vpn.ip}</span>
          <span className="vv-dot" aria-hidden="true" />
          <SignalGlyph size={13} color={SIGNAL_GREEN} />
          <span style={{ fontSize: 10 }}>{_formatBytesForRow(vpn.speed)}</span>
          {failed !== null && (
            <>
              <span className="vv-dot" aria-hidden="true" />
              <span className="vv-vpn-card-failed" style={{ fontSize: 10, fontWeight: 600 }}>
                {failed}
              </span>
            </>
          )}
        </span>
      </span>
      <span className="vv-vpn-card-sessions">
        <span style={{ fontSize: 10, fontWeight: 500 }}>{vpn.numVpnSessions.toString()}</span>
        <PeopleGlyph size={20} />
      </span>
      {ripple && <IonRippleEffect />}
    </button>
  );
});
