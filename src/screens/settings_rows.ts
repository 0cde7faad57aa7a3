// The rows of the settings screen, in order, made from the current IP details.
// Kept apart from the screen so the texts can be checked without drawing it.

import type { IPDetails } from '../models/ip_details.ts';
import { NetworkData } from '../models/network_data.ts';

export type SettingsAction =
  'changeTheme' | 'autoSwitch' | 'rateUs' | 'moreApps' | 'privacyPolicy' | 'termsAndConditions';

export interface SettingsRow {
  data: NetworkData;
  /** What a tap does; null for an information row. */
  action: SettingsAction | null;
}

export const FETCHING_LOCATION = 'Fetching ...';

/** "city, region, country" once a country is known; the parts are joined as they are, empty ones included. */
export function locationText(details: IPDetails): string {
  if (details.country === '') return FETCHING_LOCATION;
  return [details.city, details.regionName, details.country].join(', ');
}

function row(title: string, icon: string, subtitle: string, action: SettingsAction | null): SettingsRow {
  return { data: new NetworkData({ title, subtitle, icon: `assets/icons/${icon}.svg` }), action };
}

export const AUTO_SWITCH_TITLE = 'Switch server automatically';

/** The rows; `autoSwitch` is whether the app switches to another server by itself. */
export function settingsRows(details: IPDetails, autoSwitch = false): SettingsRow[] {
  return [
    row('Change Theme', 'theme', '', 'changeTheme'),
    row(AUTO_SWITCH_TITLE, 'autoSwitch', autoSwitch ? 'On' : 'Off', 'autoSwitch'),
    row('IP Address', 'ip', details.query, null),
    row('Internet Provider', 'internetProvider', details.isp, null),
    row('Location', 'location', locationText(details), null),
    row('Pin-code', 'pinCode', details.zip, null),
    row('Rate us', 'rateUs', '', 'rateUs'),
    row('More Apps', 'moreApps', '', 'moreApps'),
    row('Privacy Policy', 'privacyPolicy', '', 'privacyPolicy'),
    row('Term And Conditions', 'termsAndConditions', '', 'termsAndConditions'),
  ];
}
