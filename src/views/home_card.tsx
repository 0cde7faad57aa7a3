// One traffic figure with its icon and label, on the home and summary screens.

import type { ReactNode } from 'react';
import { mq } from '../helpers/mq.ts';
import { AppTheme } from '../theme.ts';

export interface HomeCardProps {
  /** The figure, shown second and larger. */
  value: string;
  /** The caption, shown first. */
  label: string;
  icon: ReactNode;
}

export function HomeCard({ value, label, icon }: HomeCardProps) {
  const colour = AppTheme.lightText;
  return (
    <div className="vv-home-card" style={{ width: mq.size.width * 0.45 }}>
      <div className="vv-home-card-icon">{icon}</div>
      <div className="vv-home-card-text">
        <span style={AppTheme.inika({ fontSize: 16, color: colour })}>{label}</span>
        <span className="vv-home-card-value" style={AppTheme.inika({ fontSize: 20, color: colour })}>
          {value}
        </span>
      </div>
    </div>
  );
}
