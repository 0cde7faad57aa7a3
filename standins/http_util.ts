// Static files of the built app and the GET forwarder for real services.

import { createReadStream, existsSync, realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export type Service = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(text + '\n');
}

/**
 * Serves files under distDir. Paths without a file extension that name no file
 * get index.html, so the app's own routes load; anything that resolves outside
 * distDir (after decoding and after following links) is refused.
 */
export function createStaticService(distDir: string): Service {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) throw new Error(`no build in ${distDir}: run "npm run build" first`);
  const root = realpathSync(distDir);

  const inside = (file: string): boolean => {
    const rel = relative(root, file);
    return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
  };

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      plain(res, 400, 'Bad path encoding');
      return;
    }
    if (path.includes('\0') || path.includes('\\')) {
      plain(res, 400, 'Bad path');
      return;
    }
    const wanted = resolve(root, '.' + path);
    if (!inside(wanted)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    // Dot files (and dot folders) are never part of the app.
    if (
      relative(root, wanted)
        .split(sep)
        .some((part) => part.startsWith('.'))
    ) {
      plain(res, 404, 'Not found');
      return;
    }

    let file = await regularFile(wanted);
    if (file && !inside(file)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    if (!file) {
      const last = path.slice(path.lastIndexOf('/') + 1);
      if (extname(last) !== '') {
        plain(res, 404, 'Not found');
        return;
      }
      file = realpathSync(index);
    }
    const info = await stat(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

/** The real path of a regular file, or null when there is none. */
async function regularFile(path: string): Promise<string | null> {
  try {
    const real = realpathSync(path);
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request's `Host` names this server: its own address, one of the
 * loopback names that reach it (`localhost`, `[::1]`) or anything else. A web
 * page that points its own name at 127.0.0.1 sends that name here, so only
 * names no outside site can own pass; the port must be the one the request
 * came in on.
 */
export function hostName(
  host: string | undefined,
  own: string,
  port: number,
): 'own' | 'loopback alias' | 'foreign' {
  if (host === undefined) return 'foreign';
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  if (match === null) return 'foreign';
  const [, name, hostPort] = match;
  if (hostPort === undefined ? port !== 80 : hostPort !== String(port)) return 'foreign';
  if (name === own) return 'own';
  return name === 'localhost' || name === '[::1]' ? 'loopback alias' : 'foreign';
}

/** Checks a base address setting; returns it without trailing slashes. */
export function baseUrl(name: string, value: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute address: ${JSON.stringify(value)}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new Error(`${name} must start with ${schemes.map((s) => s + '//').join(' or ')}: ${value}`);
  }
  if (url.search || url.hash) throw new Error(`${name} must not carry a query or fragment: ${value}`);
  return url.href.replace(/\/+$/, '');
}

/**
 * Forwards GET (and HEAD) to base + the path below the prefix, passing back the
 * status, the content type and the body. Nothing of the browser's request is
 * passed on.
 */
export function createForwarder(name: string, base: string): Service {
  const origin = new URL(base).origin;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const target = new URL(base + url.pathname + url.search);
    if (target.origin !== origin) {
      plain(res, 400, 'Bad path');
      return;
    }
    const abort = new AbortController();
    const onClose = () => abort.abort();
    res.on('close', onClose);
    try {
      const answer = await fetch(target, { method: req.method, signal: abort.signal });
      const type = answer.headers.get('content-type');
      res.writeHead(answer.status, type ? { 'content-type': type } : {});
      if (answer.body && req.method !== 'HEAD') {
        for await (const chunk of answer.body) {
          if (!res.write(chunk)) await once(res, 'drain', { signal: abort.signal });
        }
      }
      res.end();
    } catch (error) {
      if (abort.signal.aborted) return;
      plain(res, 502, `${name} upstream failed: ${reason(error)}`);
    } finally {
      res.off('close', onClose);
    }
  };
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return error.message + cause;
}
