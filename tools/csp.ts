// Content Security Policy of the built page. Only the app's own origin may
// supply code; the document pages (privacy, terms) may be framed from where
// they are configured; the native transport is a same-origin WebSocket in the
// browser build and the bridge on Android.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The origin of an absolute http(s) or ws(s) address, or null for a relative one. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(base: string, addresses: (string | undefined)[]): string {
  const extra = [...new Set(addresses.map(originOf).filter((o): o is string => o !== null))];
  return [base, ...extra].join(' ');
}

/** The policy for an index.html whose inline scripts are `inlineScripts`. */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  inlineScripts: string[],
): string {
  const hashes = inlineScripts.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...hashes].join(' ')}`,
    // Ionic's components attach their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${sources("'self'", [
      env.VITE_RELAY_LIST_BASE,
      env.VITE_IP_GEO_BASE,
      env.VITE_PUBLIC_IP_BASE,
      env.VITE_NATIVE_VPN_URL,
    ])}`,
    `frame-src ${sources("'self'", [env.VITE_PRIVACY_URL, env.VITE_TERMS_URL])}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** Adds the policy to the built page (the dev server and tests run without it). */
export function cspPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'velvane-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const inline = [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]);
      const policy = contentSecurityPolicy(env, inline);
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}
