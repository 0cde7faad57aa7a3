// Opening an outside address (the store pages): the system's handler in the
// Android app, a new browser tab in the browser build.

import { debugPrint } from '../helpers/debug.ts';
import type { UrlLauncher } from '../platform/contracts.ts';
import { choose, substitute } from '../platform/index.ts';

/** A failure reported by the platform's launcher itself. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(message: string, code = 'error', options?: ErrorOptions) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export type { UrlLauncher };

const WEB_SCHEMES = new Set(['http:', 'https:']);

function webAddress(url: string): URL | null {
  try {
    const address = new URL(url, document.baseURI);
    return WEB_SCHEMES.has(address.protocol) ? address : null;
  } catch {
    return null;
  }
}

export const webUrlLauncher = {
  async canOpenUrl(url: string): Promise<boolean> {
    return webAddress(url) !== null;
  },
  async openUrl(url: string): Promise<boolean> {
    const address = webAddress(url);
    // Only web pages: a javascript: or data: address would run in a tab of ours.
    if (!address) throw new PlatformError(`"${url}" is not a web address`, 'unsupported');
    // The new tab gets no handle back to the app.
    window.open(address.href, '_blank', 'noopener');
    return true;
  },
} satisfies UrlLauncher;

function platformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new PlatformError(message, typeof code === 'string' ? code : 'error', { cause: error });
}

// Loaded on first use, so the browser build never fetches it.
const appLauncher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);

export const androidUrlLauncher = {
  async canOpenUrl(url: string): Promise<boolean> {
    const launcher = await appLauncher();
    try {
      return (await launcher.canOpenUrl({ url })).value;
    } catch (error) {
      throw platformError(error);
    }
  },
  async openUrl(url: string): Promise<boolean> {
    const launcher = await appLauncher();
    try {
      return (await launcher.openUrl({ url })).completed;
    } catch (error) {
      throw platformError(error);
    }
  },
} satisfies UrlLauncher;

export function urlLauncher(): UrlLauncher {
  return choose('urlLauncher', { web: () => webUrlLauncher, android: () => androidUrlLauncher });
}

/** Tests put a fake launcher here; null restores the platform's. */
export function setUrlLauncher(fake: UrlLauncher | null): void {
  substitute('urlLauncher', fake);
}

/**
 * Opens a store page. When the launcher says it cannot, the address is tried
 * all the same (some handlers are not visible to the query); only a platform
 * failure of that try is caught, and written to the log.
 */
export async function launchStorePage(url: string, launcher: UrlLauncher = urlLauncher()): Promise<void> {
  if (await launcher.canOpenUrl(url)) {
    await launcher.openUrl(url);
    return;
  }
  try {
    await launcher.openUrl(url);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    debugPrint(`Failed to launch URL: ${String(error)}`);
  }
}
