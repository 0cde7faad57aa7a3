// What the IP geolocation service says about the current public address.

type Field = 'country' | 'regionName' | 'city' | 'zip' | 'timezone' | 'isp' | 'query';

/** The part of a geolocation answer the app reads: each field a text, or missing or null. */
export type IPDetailsJson = { readonly [K in Field]?: string | null };

const DEFAULTS: Readonly<Record<Field, string>> = {
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: 'Not available',
};

function text(map: Record<string, unknown>, key: Field): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return DEFAULTS[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, not ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return value;
}

export class IPDetails {
  readonly country: string;
  readonly regionName: string;
  readonly city: string;
  readonly zip: string;
  readonly timezone: string;
  readonly isp: string;
  readonly query: string;

  private constructor(map: Record<string, unknown>) {
    this.country = text(map, 'country');
    this.regionName = text(map, 'regionName');
    this.city = text(map, 'city');
    this.zip = text(map, 'zip');
    this.timezone = text(map, 'timezone');
    this.isp = text(map, 'isp');
    this.query = text(map, 'query');
  }

  static fromJson(map: Record<string, unknown>): IPDetails {
    return new IPDetails(map);
  }
}
