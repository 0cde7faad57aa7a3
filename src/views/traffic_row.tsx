/*
 * Turns one status record into two cards side by side, passing each figure through formatSpeed on
 * every render and holding no state. Only a null or undefined figure gets the fallback text; an
 * empty string goes to formatSpeed as it is.
 */
import { images } from '../assets/index.ts';
import type { VpnStatus } from '../models/vpn_status.ts';
import { formatSpeed } from '../screens/traffic_figures.ts';
import { CONNECTED_GREEN } from '../theme.ts';
import { HomeCard } from './home_card.tsx';
import { TintedPicture } from './tinted_picture.tsx';

/** The Download and Upload cards of the home and session screens. */
export function TrafficRow({
  status,
  connected,
  blue,
}: {
  status: VpnStatus;
  /**
   * Changes only the Upload icon's tint; the figures come from `status` either way.
   */
  connected: boolean;
  blue: string;
}) {
  return (
    <div className="vv-traffic-row">
      <HomeCard
        label="Download"
        value={formatSpeed(status.byte_in ?? '0 KB/s')}
        icon={<TintedPicture src={images.downloadingSpeedIcon} color={blue} width={40} height={40} />}
      />
      <HomeCard
        label="Upload"
        value={formatSpeed(status.byte_out ?? '0 kbps')}
        icon={
          <TintedPicture
            src={images.uploadingSpeedIcon}
            color={connected ? CONNECTED_GREEN : blue}
            width={40}
            height={40}
          />
        }
      />
    </div>
  );
}
