// One card of the settings screen: the row's icon and title, with the
// subtitle under the title for an information row and for an action row
// that has one (a switch's "On"/"Off"). An action row is one button; an information row only shows the touch ripple.

import { IonRippleEffect } from '@ionic/react';
import type { ReactElement } from 'react';
import { assetUrl } from '../assets/index.ts';
import { mq } from '../helpers/mq.ts';
import type { NetworkData } from '../models/network_data.ts';
import { AppTheme } from '../theme.ts';
import './settings.css';

export interface NetworkCardProps {
  data: NetworkData;
  isAction: boolean;
  /** Runs once per tap; may do nothing. */
  onTap: () => void;
}

export function NetworkCard({ data, isAction, onTap }: NetworkCardProps): ReactElement {
  const colour = AppTheme.lightText;
  const icon = assetUrl(data.icon);
  const { width, height } = mq.size;
  const content = (
    <>
      {icon ? (
        <img className="vv-network-icon" src={icon} width={24} height={24} alt="" draggable={false} />
      ) : (
        <span className="vv-network-icon" aria-hidden="true" />
      )}
      <span className="vv-network-text">
        <span className="vv-network-title" style={{ color: colour }}>
          {data.title}
        </span>
        {(!isAction || data.subtitle !== '') && (
          <span className="vv-network-subtitle" style={{ color: colour }}>
            {data.subtitle}
          </span>
        )}
      </span>
      <IonRippleEffect />
    </>
  );
  return (
    <div className="vv-network-card" style={{ margin: `${height * 0.01}px ${width * 0.04}px` }}>
      {isAction ? (
        <button type="button" className="vv-network-row ion-activatable" onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className="vv-network-row ion-activatable" onClick={onTap}>
          {content}
        </div>
      )}
    </div>
  );
}
