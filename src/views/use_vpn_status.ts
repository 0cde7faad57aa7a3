// The newest traffic report for a view. Listening takes the "vpnStatus"
// channel over from any earlier listener, so a screen that was covered by
// another listener renews its stream (a new `renew` value) when it shows
// again. The last record stays shown across a renewal.

import { useEffect, useState } from 'react';
import { VpnStatus } from '../models/vpn_status.ts';
import { VpnEngine } from '../services/vpn_engine.ts';

export function useVpnStatus(renew: unknown = 0): VpnStatus {
  const [status, setStatus] = useState(() => new VpnStatus());
  useEffect(
    () =>
      VpnEngine.vpnStatusSnapshot().listen(setStatus, () => {
        // A report that cannot be read: placeholders until the next good one.
        setStatus(new VpnStatus());
      }),
    [renew],
  );
  return status;
}
