// A count of seconds shown as hours:minutes:seconds. It keeps no count of its
// own; its creator redraws it with the new number.

import { AppTheme } from '../theme.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 75 → "00:01:15"; the hours field grows past two digits from 100 hours on. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}

export function CountDownTimer({ seconds }: { seconds: number }) {
  return (
    <div
      className="vv-timer"
      role="timer"
      style={AppTheme.inter({ fontSize: 48, fontWeight: 700, color: AppTheme.blueText })}
    >
      {formatElapsed(seconds)}
    </div>
  );
}
