// Places, providers and the home line that the stand-ins describe. All names of
// providers and operators are made up; addresses come from documentation and
// benchmarking ranges so nothing here points at a real host.

export interface Place {
  /**
   * Holds plain spellings and may contain non-ASCII letters, as in 'São Paulo', unlike a country's
   * name, which stays ASCII.
   */
  city: string;
  /**
   * The short subdivision code, as text because some have leading zeros: Sapporo's is '01', which
   * would shrink to 1 as a number. Numeric and letter codes both occur, for example '13' for Tokyo
   * and 'CA' for California.
   */
  region: string;
  regionName: string;
  /**
   * Text rather than a number, so that leading zeros, hyphens, letters and spaces survive:
   * '04524', '060-0806', 'EC1A', '111 20'. It may also be empty, as it is for Hong Kong, so
   * readers have to cope with a place that has no postal code.
   */
  zip: string;
  /**
   * Decimal degrees, negative south of the equator: Sydney is -33.8688.
   */
  lat: number;
  /**
   * Decimal degrees, negative west of Greenwich: Los Angeles is -118.2428, and London is just
   * below zero at -0.1276.
   */
  lon: number;
  /**
   * An IANA zone name. It belongs to the place and not to the country, because one country can
   * span several: the three US places use three different zones.
   */
  timezone: string;
}

export interface Country {
  /**
   * Two upper-case letters. countryByCode upper-cases its input before comparing, so an entry
   * written in lower case here could not be found.
   */
  code: string;
  /** The name as the relay list spells it (ASCII, no commas). */
  name: string;
  /** Relative share of the list's relays. */
  weight: number;
  /**
   * The type allows an empty list, but each entry below has at least one place. Keep that up when
   * adding a country, so that picking a place from an entry cannot come out undefined.
   */
  places: Place[];
  /**
   * Bare provider names without a number. asLabel derives the number from the exact spelling, so
   * renaming a provider usually changes its label as well.
   */
  isps: string[];
}

/**
 * Lets the table below keep one place per row. The arguments are positional, and latitude and
 * longitude are both numbers, so swapping them still compiles; latitude comes first.
 */
function place(
  city: string,
  region: string,
  regionName: string,
  zip: string,
  lat: number,
  lon: number,
  timezone: string,
): Place {
  return { city, region, regionName, zip, lat, lon, timezone };
}

/**
 * The weights are shares of their own sum, not percentages. They add up to 99, so Japan stands for
 * 30/99, about 30 %, and a country of weight 1 for about 1 %; adding an entry lowers the share of
 * the others. Codes and names must stay unique, because both lookups return the first match. Only
 * the array is readonly: the entries can still be changed, and a change would be seen by everyone
 * who uses the table.
 */
export const COUNTRIES: readonly Country[] = [
  {
    code: 'JP',
    name: 'Japan',
    weight: 30,
    places: [
      place('Tokyo', '13', 'Tokyo', '100-0005', 35.6812, 139.7671, 'Asia/Tokyo'),
      place('Osaka', '27', 'Osaka', '530-0001', 34.7025, 135.4959, 'Asia/Tokyo'),
      place('Sapporo', '01', 'Hokkaido', '060-0806', 43.0687, 141.3508, 'Asia/Tokyo'),
      place('Fukuoka', '40', 'Fukuoka', '812-0011', 33.5902, 130.4017, 'Asia/Tokyo'),
    ],
    isps: ['Hoshizora Net K.K.', 'Kumoji Broadband Co., Ltd.', 'Minato Fiber Inc.'],
  },
  {
    code: 'KR',
    name: 'Korea Republic of',
    weight: 10,
    places: [
      place('Seoul', '11', 'Seoul', '04524', 37.5665, 126.978, 'Asia/Seoul'),
      place('Busan', '26', 'Busan', '48058', 35.1796, 129.0756, 'Asia/Seoul'),
    ],
    isps: ['Hanbit Telecom', 'Dasom Cable Co.'],
  },
  {
    code: 'US',
    name: 'United States',
    weight: 9,
    places: [
      place('Los Angeles', 'CA', 'California', '90012', 34.0537, -118.2428, 'America/Los_Angeles'),
      place('Ashburn', 'VA', 'Virginia', '20147', 39.0438, -77.4874, 'America/New_York'),
      place('Dallas', 'TX', 'Texas', '75201', 32.7831, -96.8067, 'America/Chicago'),
    ],
    isps: ['Prairie Wave Communications', 'Bluebird Hosting LLC', 'Tall Pines Internet'],
  },
  {
    code: 'TH',
    name: 'Thailand',
    weight: 5,
    places: [place('Bangkok', '10', 'Bangkok', '10200', 13.7563, 100.5018, 'Asia/Bangkok')],
    isps: ['Chao Phraya Online', 'Siam Lotus Net'],
  },
  {
    code: 'VN',
    name: 'Viet Nam',
    weight: 5,
    places: [
      place('Hanoi', 'HN', 'Hanoi', '100000', 21.0278, 105.8342, 'Asia/Ho_Chi_Minh'),
      place('Ho Chi Minh City', 'SG', 'Ho Chi Minh', '700000', 10.8231, 106.6297, 'Asia/Ho_Chi_Minh'),
    ],
    isps: ['Song Hong Telecom', 'Sao Mai Network JSC'],
  },
  {
    code: 'DE',
    name: 'Germany',
    weight: 4,
    places: [
      place('Frankfurt am Main', 'HE', 'Hesse', '60311', 50.1109, 8.6821, 'Europe/Berlin'),
      place('Berlin', 'BE', 'Land Berlin', '10115', 52.52, 13.405, 'Europe/Berlin'),
    ],
    isps: ['Mainufer Datennetz GmbH', 'Spreebogen Kabel GmbH'],
  },
  {
    code: 'FR',
    name: 'France',
    weight: 3,
    places: [place('Paris', 'IDF', 'Île-de-France', '75001', 48.8566, 2.3522, 'Europe/Paris')],
    isps: ['Lumiere Reseaux SAS', 'Seine Connect'],
  },
  {
    code: 'GB',
    name: 'United Kingdom',
    weight: 3,
    places: [
      place('London', 'ENG', 'England', 'EC1A', 51.5072, -0.1276, 'Europe/London'),
      place('Manchester', 'ENG', 'England', 'M1', 53.4808, -2.2426, 'Europe/London'),
    ],
    isps: ['Thameside Broadband Ltd', 'Red Rose Networks'],
  },
  {
    code: 'NL',
    name: 'Netherlands',
    weight: 3,
    places: [place('Amsterdam', 'NH', 'North Holland', '1012', 52.3676, 4.9041, 'Europe/Amsterdam')],
    isps: ['Grachtnet B.V.', 'Polder Hosting'],
  },
  {
    code: 'CA',
    name: 'Canada',
    weight: 3,
    places: [
      place('Toronto', 'ON', 'Ontario', 'M5H', 43.6532, -79.3832, 'America/Toronto'),
      place('Montreal', 'QC', 'Quebec', 'H2Y', 45.5019, -73.5674, 'America/Toronto'),
    ],
    isps: ['Maple Leaf Fibre', 'Northern Lights Telecom'],
  },
  {
    code: 'RU',
    name: 'Russian Federation',
    weight: 3,
    places: [place('Moscow', 'MOW', 'Moscow', '101000', 55.7558, 37.6173, 'Europe/Moscow')],
    isps: ['Beryozka Telecom', 'Volga Link'],
  },
  {
    code: 'ID',
    name: 'Indonesia',
    weight: 2,
    places: [place('Jakarta', 'JK', 'Jakarta', '10110', -6.2088, 106.8456, 'Asia/Jakarta')],
    isps: ['Nusantara Jaringan', 'Melati Net'],
  },
  {
    code: 'IN',
    name: 'India',
    weight: 2,
    places: [place('Mumbai', 'MH', 'Maharashtra', '400001', 19.076, 72.8777, 'Asia/Kolkata')],
    isps: ['Ganga Broadband Pvt Ltd', 'Monsoon Networks'],
  },
  {
    code: 'BR',
    name: 'Brazil',
    weight: 2,
    places: [place('São Paulo', 'SP', 'São Paulo', '01000-000', -23.5505, -46.6333, 'America/Sao_Paulo')],
    isps: ['Ipe Amarelo Telecom', 'Rede Carioca'],
  },
  {
    code: 'SG',
    name: 'Singapore',
    weight: 2,
    places: [place('Singapore', '01', 'Central Singapore', '018989', 1.2903, 103.8519, 'Asia/Singapore')],
    isps: ['Merlion Data Pte Ltd', 'Straits Fibre'],
  },
  {
    code: 'TW',
    name: 'Taiwan',
    weight: 2,
    places: [place('Taipei', 'TPE', 'Taipei City', '100', 25.033, 121.5654, 'Asia/Taipei')],
    isps: ['Formosa Skyline Net', 'Jade Mountain Telecom'],
  },
  {
    code: 'AU',
    name: 'Australia',
    weight: 2,
    places: [place('Sydney', 'NSW', 'New South Wales', '2000', -33.8688, 151.2093, 'Australia/Sydney')],
    isps: ['Wattle Broadband', 'Southern Cross Links'],
  },
  {
    code: 'ES',
    name: 'Spain',
    weight: 1,
    places: [place('Madrid', 'MD', 'Madrid', '28001', 40.4168, -3.7038, 'Europe/Madrid')],
    isps: ['Meseta Redes S.L.', 'Alcazar Net'],
  },
  {
    code: 'IT',
    name: 'Italy',
    weight: 1,
    places: [place('Milan', '25', 'Lombardy', '20121', 45.4642, 9.19, 'Europe/Rome')],
    isps: ['Navigli Telecomunicazioni', 'Duomo Rete'],
  },
  {
    code: 'SE',
    name: 'Sweden',
    weight: 1,
    places: [place('Stockholm', 'AB', 'Stockholm County', '111 20', 59.3293, 18.0686, 'Europe/Stockholm')],
    isps: ['Skargard Bredband AB', 'Norrsken Net'],
  },
  {
    code: 'CH',
    name: 'Switzerland',
    weight: 1,
    places: [place('Zurich', 'ZH', 'Zurich', '8001', 47.3769, 8.5417, 'Europe/Zurich')],
    isps: ['Limmat Netz AG', 'Edelweiss Hosting'],
  },
  {
    code: 'PL',
    name: 'Poland',
    weight: 1,
    places: [place('Warsaw', '14', 'Mazovia', '00-001', 52.2297, 21.0122, 'Europe/Warsaw')],
    isps: ['Wisla Siec Sp. z o.o.', 'Bursztyn Net'],
  },
  {
    code: 'UA',
    name: 'Ukraine',
    weight: 1,
    places: [place('Kyiv', '30', 'Kyiv City', '01001', 50.4501, 30.5234, 'Europe/Kyiv')],
    isps: ['Dnipro Hvylia', 'Soniashnyk Telecom'],
  },
  {
    code: 'MX',
    name: 'Mexico',
    weight: 1,
    places: [place('Mexico City', 'CMX', 'Mexico City', '06000', 19.4326, -99.1332, 'America/Mexico_City')],
    isps: ['Nopal Redes', 'Azteca Fibra'],
  },
  {
    code: 'ZA',
    name: 'South Africa',
    weight: 1,
    places: [place('Johannesburg', 'GP', 'Gauteng', '2001', -26.2041, 28.0473, 'Africa/Johannesburg')],
    isps: ['Highveld Connect', 'Protea Networks'],
  },
  {
    code: 'HK',
    name: 'Hong Kong',
    weight: 1,
    places: [place('Hong Kong', 'HCW', 'Central and Western', '', 22.2793, 114.1628, 'Asia/Hong_Kong')],
    isps: ['Victoria Harbour Net', 'Star Ferry Broadband'],
  },
];

/** Autonomous system label for a provider: private-use numbers, stable per name. */
export function asLabel(isp: string): string {
  // An empty name skips the loop and leaves this at 0, which gives the lowest number, 64512.
  let h = 0;
  // Multiply-by-31 string hash over UTF-16 code units. The shift by zero wraps each step to an
  // unsigned 32-bit value, which keeps the product well inside the exact integer range and keeps h
  // from going negative, so the remainder below is not negative either. For 'AB' it goes 65, then
  // 65 * 31 + 66 = 2081.
  for (let i = 0; i < isp.length; i++) h = (h * 31 + isp.charCodeAt(i)) >>> 0;
  // The remainder is 0 to 999, so the numbers run from 64512 to 65511 and stay inside the 16-bit
  // private-use range, which ends at 65534. 'AB' with hash 2081 becomes 'AS64593 AB'. Two names
  // can share a number, so the number alone does not identify a provider.
  return `AS${64512 + (h % 1000)} ${isp}`;
}

/**
 * Accepts either letter case but does not trim: 'jp' finds Japan, ' jp' finds nothing. It matches
 * the table's codes alone, so the United Kingdom is found as 'gb' and not as 'uk'. The result is
 * the table's own object, not a copy.
 */
export function countryByCode(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code.toUpperCase());
}

/**
 * Ignores case and surrounding spaces, but otherwise needs the relay list's spelling: ' viet nam '
 * is found, 'Vietnam' and 'South Korea' are not. Callers have to handle undefined for a country
 * outside the table.
 */
export function countryByName(name: string): Country | undefined {
  const wanted = name.trim().toLowerCase();
  return COUNTRIES.find((c) => c.name.toLowerCase() === wanted);
}

/** Where the machine itself seems to be while no tunnel is up. */
export const HOME = {
  ip: '192.0.2.44',
  country: 'Germany',
  countryCode: 'DE',
  place: place('Berlin', 'BE', 'Land Berlin', '10178', 52.5219, 13.4132, 'Europe/Berlin'),
  isp: 'Spreebogen Kabel GmbH',
} as const;
