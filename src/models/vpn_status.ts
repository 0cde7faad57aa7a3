// One traffic report from the native VPN service. The fields carry the names
// of their JSON keys; every field may be absent, and absent stays absent.

const KEYS = ['duration', 'last_packet_receive', 'byte_in', 'byte_out'] as const;
type Key = (typeof KEYS)[number];

export type VpnStatusFields = { readonly [K in Key]?: string };
export type VpnStatusJson = { [K in Key]: string | null };

export class VpnStatus implements VpnStatusFields {
  readonly duration?: string;
  readonly last_packet_receive?: string;
  /** The download figure; its first decimal number is bytes per second. */
  readonly byte_in?: string;
  /** The upload figure; its first decimal number is bytes per second. */
  readonly byte_out?: string;

  constructor(fields: VpnStatusFields = {}) {
    if (fields.duration !== undefined) this.duration = fields.duration;
    if (fields.last_packet_receive !== undefined) this.last_packet_receive = fields.last_packet_receive;
    if (fields.byte_in !== undefined) this.byte_in = fields.byte_in;
    if (fields.byte_out !== undefined) this.byte_out = fields.byte_out;
    Object.freeze(this);
  }

  /**
   * Builds a record from a JSON object. Each of the four keys must hold a
   * string or null, or be missing; the first value of any other kind throws a
   * TypeError naming its key, and no record is made.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('VpnStatus: expected a JSON object');
    }
    const fields: { [K in Key]?: string } = {};
    for (const key of KEYS) {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`VpnStatus: "${key}" must be a string or null, not ${describe(value)}`);
      }
      fields[key] = value;
    }
    return new VpnStatus(fields);
  }

  /** The four keys in their fixed order, absent values as null. */
  toJson(): VpnStatusJson {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.last_packet_receive ?? null,
      byte_in: this.byte_in ?? null,
      byte_out: this.byte_out ?? null,
    };
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

const DURATION = /^(\d+):([0-5]\d):([0-5]\d)$/;

/** A report's "duration" ("HH:MM:SS", hours may run past two digits) in seconds; null when it is not one. */
export function durationSeconds(duration: string | undefined): number | null {
  const match = duration === undefined ? null : DURATION.exec(duration.trim());
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isSafeInteger(seconds) ? seconds : null;
}
