// Typed access to the app's pictures, icons, flags and animations. Callers never build a file
// path: every lookup goes through a fixed table that the build filled in.

import downloadingSpeedIconUrl from './images/downloadingSpeedIcon.svg';
import flagPlaceholderUrl from './images/flagPlaceholder.svg';
import globUrl from './images/glob.svg';
import mapUrl from './images/map.svg';
import settingIconUrl from './images/settingIcon.svg';
import splashIconUrl from './images/splashIcon.png';
import uploadingSpeedIconUrl from './images/uploadingSpeedIcon.svg';
import autoSwitchIconUrl from './icons/autoSwitch.svg';
import internetProviderIconUrl from './icons/internetProvider.svg';
import ipIconUrl from './icons/ip.svg';
import locationIconUrl from './icons/location.svg';
import moreAppsIconUrl from './icons/moreApps.svg';
import pinCodeIconUrl from './icons/pinCode.svg';
import privacyPolicyIconUrl from './icons/privacyPolicy.svg';
import rateUsIconUrl from './icons/rateUs.svg';
import termsAndConditionsIconUrl from './icons/termsAndConditions.svg';
import themeIconUrl from './icons/theme.svg';
import { flagCodeList, flagFolderUrl } from 'virtual:flag-files';

const FLAGS: ReadonlyMap<string, string> = new Map(
  flagCodeList.split(' ').map((code): [string, string] => [code, `${flagFolderUrl}${code}.png`]),
);

const COUNTRY_CODE = /^[A-Za-z]{2}$/;

/**
 * The URL of the flag for a two-letter country code (either case), or null when the code is
 * not two letters or the app carries no flag for it; the caller then shows `placeholderFlagUrl`.
 */
export function flagUrl(countryShort: string): string | null {
  if (typeof countryShort !== 'string' || !COUNTRY_CODE.test(countryShort)) return null;
  return FLAGS.get(countryShort.toLowerCase()) ?? null;
}

/** The lower-case codes of every flag the app carries, sorted. */
export const flagCodes: readonly string[] = [...FLAGS.keys()].sort();

/** A neutral grey 4:3 card for a server whose country has no flag. */
export const placeholderFlagUrl: string = flagPlaceholderUrl;

export {
  autoSwitchIconUrl,
  downloadingSpeedIconUrl,
  globUrl,
  internetProviderIconUrl,
  ipIconUrl,
  locationIconUrl,
  mapUrl,
  moreAppsIconUrl,
  pinCodeIconUrl,
  privacyPolicyIconUrl,
  rateUsIconUrl,
  settingIconUrl,
  splashIconUrl,
  termsAndConditionsIconUrl,
  themeIconUrl,
  uploadingSpeedIconUrl,
};

/** The pictures under images/, by file name without extension. */
export const images = {
  downloadingSpeedIcon: downloadingSpeedIconUrl,
  flagPlaceholder: flagPlaceholderUrl,
  glob: globUrl,
  map: mapUrl,
  settingIcon: settingIconUrl,
  splashIcon: splashIconUrl,
  uploadingSpeedIcon: uploadingSpeedIconUrl,
} as const;

/** The settings icons under icons/, by file name without extension. */
export const icons = {
  autoSwitch: autoSwitchIconUrl,
  internetProvider: internetProviderIconUrl,
  ip: ipIconUrl,
  location: locationIconUrl,
  moreApps: moreAppsIconUrl,
  pinCode: pinCodeIconUrl,
  privacyPolicy: privacyPolicyIconUrl,
  rateUs: rateUsIconUrl,
  termsAndConditions: termsAndConditionsIconUrl,
  theme: themeIconUrl,
} as const;

// Pictures by the names the screens use for them ("assets/icons/theme.svg" and so on).
const PICTURES: ReadonlyMap<string, string> = new Map([
  ['assets/images/downloadingSpeedIcon.svg', images.downloadingSpeedIcon],
  ['assets/images/glob.svg', images.glob],
  ['assets/images/map.svg', images.map],
  ['assets/images/settingIcon.svg', images.settingIcon],
  ['assets/images/splashIcon.png', images.splashIcon],
  ['assets/images/uploadingSpeedIcon.svg', images.uploadingSpeedIcon],
  ['assets/icons/autoSwitch.svg', icons.autoSwitch],
  ['assets/icons/internetProvider.svg', icons.internetProvider],
  ['assets/icons/ip.svg', icons.ip],
  ['assets/icons/location.svg', icons.location],
  ['assets/icons/moreApps.svg', icons.moreApps],
  ['assets/icons/pinCode.svg', icons.pinCode],
  ['assets/icons/privacyPolicy.svg', icons.privacyPolicy],
  ['assets/icons/rateUs.svg', icons.rateUs],
  ['assets/icons/termsAndConditions.svg', icons.termsAndConditions],
  ['assets/icons/theme.svg', icons.theme],
]);

/**
 * The URL of a picture or icon named by its asset name, e.g. "assets/icons/theme.svg", or null
 * for a name the app does not carry. Flags go through `flagUrl`.
 */
export function assetUrl(assetName: string): string | null {
  return PICTURES.get(assetName) ?? null;
}

export type AnimationName = 'lightPulse' | 'darkPulse' | 'buttonAnimation' | 'loading';

// Each animation is its own chunk, fetched the first time it is shown.
const ANIMATIONS: Readonly<Record<AnimationName, () => Promise<{ default: unknown }>>> = {
  lightPulse: () => import('./lightPulse.json'),
  darkPulse: () => import('./darkPulse.json'),
  buttonAnimation: () => import('./buttonAnimation.json'),
  loading: () => import('./vanim/loading.json'),
};

/** The asset name of each animation, for callers that hold the name rather than the key. */
export const animationAssetNames: Readonly<Record<AnimationName, string>> = {
  lightPulse: 'assets/lightPulse.json',
  darkPulse: 'assets/darkPulse.json',
  buttonAnimation: 'assets/buttonAnimation.json',
  loading: 'assets/vanim/loading.json',
};

export function isAnimationName(name: string): name is AnimationName {
  return Object.hasOwn(ANIMATIONS, name);
}

/**
 * Loads an animation's Lottie data, by key ("loading") or by asset name
 * ("assets/vanim/loading.json"). An unknown name rejects with an error that says so.
 */
export async function loadAnimation(name: AnimationName | string): Promise<unknown> {
  const key = isAnimationName(name)
    ? name
    : (Object.keys(animationAssetNames) as AnimationName[]).find((k) => animationAssetNames[k] === name);
  if (!key) throw new Error(`No animation named "${name}"`);
  return (await ANIMATIONS[key]()).default;
}
