import { describe, expect, it } from 'vitest';
import { IPDetails } from '../../../src/models/ip_details.ts';
import { settingsRows } from '../../../src/screens/settings_rows.ts';

const ORDER: [title: string, icon: string, action: string | null][] = [
  ['Change Theme', 'assets/icons/theme.svg', 'changeTheme'],
  ['Switch server automatically', 'assets/icons/autoSwitch.svg', 'autoSwitch'],
  ['IP Address', 'assets/icons/ip.svg', null],
  ['Internet Provider', 'assets/icons/internetProvider.svg', null],
  ['Location', 'assets/icons/location.svg', null],
  ['Pin-code', 'assets/icons/pinCode.svg', null],
  ['Rate us', 'assets/icons/rateUs.svg', 'rateUs'],
  ['More Apps', 'assets/icons/moreApps.svg', 'moreApps'],
  ['Privacy Policy', 'assets/icons/privacyPolicy.svg', 'privacyPolicy'],
  ['Term And Conditions', 'assets/icons/termsAndConditions.svg', 'termsAndConditions'],
];

/** The four information rows' subtitles: IP address, provider, location, pin code. */
const infoTexts = (details: IPDetails) =>
  settingsRows(details)
    .filter((row) => row.action === null)
    .map((row) => row.data.subtitle);

describe('settings rows', () => {
  it('come in order with their icons and kinds', () => {
    const rows = settingsRows(IPDetails.fromJson({}));
    expect(rows.map((r) => [r.data.title, r.data.icon, r.action])).toEqual(ORDER);
  });

  it('say whether servers are switched automatically', () => {
    const subtitle = (on: boolean) => settingsRows(IPDetails.fromJson({}), on)[1].data.subtitle;
    expect([subtitle(false), subtitle(true)]).toEqual(['Off', 'On']);
  });

  it.each([
    {
      name: 'a default record (before the first answer)',
      json: {},
      texts: ['Not available', 'Unknown', 'Fetching ...', ' - - - - '],
    },
    {
      name: 'a full record',
      json: {
        query: '192.0.2.44',
        isp: 'Spreebogen Kabel GmbH',
        city: 'Berlin',
        regionName: 'Land Berlin',
        country: 'Germany',
        zip: '10178',
      },
      texts: ['192.0.2.44', 'Spreebogen Kabel GmbH', 'Berlin, Land Berlin, Germany', '10178'],
    },
    {
      name: 'a country with empty city and region',
      json: { country: 'Germany', city: '', regionName: '' },
      texts: ['Not available', 'Unknown', ', , Germany', ' - - - - '],
    },
    {
      name: 'a city without a country',
      json: { city: 'Berlin', regionName: 'Land Berlin', country: '' },
      texts: ['Not available', 'Unknown', 'Fetching ...', ' - - - - '],
    },
  ])('show $name', ({ json, texts }) => {
    expect(infoTexts(IPDetails.fromJson(json))).toEqual(texts);
  });
});
