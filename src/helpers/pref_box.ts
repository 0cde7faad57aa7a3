// Where the preference box lives on this platform: the documents directory,
// which for the browser build and the WebView is the origin-private file system.
import { openBox, opfsBackend } from '../storage/index.ts';

/** The part of a box the preferences need. */
export interface PrefBox {
  get(key: string): unknown;
  put(key: string, value: boolean | string): Promise<void>;
}

export const PREF_BOX_NAME = 'data';

export async function openPrefBox(): Promise<PrefBox> {
  return openBox(PREF_BOX_NAME, '/', opfsBackend()) as Promise<PrefBox>;
}
