// What the crash writer puts, as a pure function of a sequence number, so that the checker can
// tell which write a stored value came from without trusting the writer's files.

import { createHash } from 'node:crypto';

const KEYS = ['vpnList', 'isDarkMode', 'vpn', 'vpnList', 'vpnStatus', 'isDarkMode'] as const;
export type CrashKey = (typeof KEYS)[number];
export const CRASH_KEYS: readonly CrashKey[] = ['vpnList', 'isDarkMode', 'vpn', 'vpnStatus'];

function mix(n: number): number {
  let z = (n + 0x9e3779b9) | 0;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  return (z ^ (z >>> 16)) >>> 0;
}

/** The write numbered `seq`: a 10-50 KB server list text, a flag, or a selected server. */
export function writeOf(seq: number): { key: CrashKey; value: string | boolean } {
  const key = KEYS[seq % KEYS.length];
  const r = mix(seq);
  if (key === 'isDarkMode' || key === 'vpnStatus') return { key, value: (r & 1) === 1 };
  if (key === 'vpn') return { key, value: `{"HostName":"relay-${seq}","Speed":${r}}` };
  const size = 10_000 + (r % 40_000);
  const row = `{"HostName":"relay-${seq}","IP":"10.${r & 255}.0.1","Ping":"${r % 300}"}`;
  let text = '[';
  while (text.length < size) text += `${row},`;
  return { key, value: `${text}${row}]` };
}

export function hashOf(value: unknown): string {
  return createHash('sha256')
    .update(`${typeof value}:${String(value)}`)
    .digest('hex')
    .slice(0, 16);
}
