// Plain GET with the body decoded as the server's content type says. A time limit covers the
// whole exchange, body included, and a size limit stops reading a body that is too large, so a
// stalled or hostile server can neither hang a caller nor fill its memory.

import { FormatException } from './format_exception.ts';

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpGetOptions {
  signal?: AbortSignal;
  /** Ends the request, waiting for headers and reading the body alike, after this long. */
  timeoutMs?: number;
  /** Refuses a body longer than this: up front when Content-Length says so, else once read past it. */
  maxBytes?: number;
  /** What the body is, for the size error: "The relay list" gives "The relay list is larger than …". */
  what?: string;
}

export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

export async function httpGet(url: string, init: HttpGetOptions = {}): Promise<HttpResponse> {
  const { signal, timeoutMs, maxBytes } = init;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  const passOn = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) passOn();
  signal?.addEventListener('abort', passOn, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    const body = await readBody(response, maxBytes, init.what ?? 'The response', controller);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (e) {
    // The abort surfaces as whatever the platform makes of it; say what happened instead.
    if (timedOut) throw new HttpTimeoutError(`The request timed out after ${timeoutMs! / 1000} s`);
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', passOn);
  }
}

async function readBody(
  response: Response,
  maxBytes: number | undefined,
  what: string,
  controller: AbortController,
): Promise<Uint8Array> {
  if (maxBytes === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = (): BodyTooLargeError => {
    controller.abort();
    return new BodyTooLargeError(`${what} is larger than ${sizeText(maxBytes)}`);
  };
  const declared = response.headers.get('content-length')?.trim();
  if (declared && /^[0-9]+$/.test(declared) && Number(declared) > maxBytes) {
    void response.body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

function sizeText(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MiB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KiB`;
  return `${bytes} bytes`;
}

/** The charset parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Whether the content type is JSON (`application/json` or a `+json` suffix type). */
export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0 || slash === essence.length - 1) return false;
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * Decodes a body by the charset its content type names: UTF-8 and US-ASCII
 * strictly (bad bytes are an error), everything else as ISO-8859-1. JSON has
 * no charset parameter and is always UTF-8, so a JSON type without one is
 * read as strict UTF-8.
 * ISO-8859-1 maps each byte to the code point of the same value; TextDecoder's
 * 'latin1' is windows-1252 and would change 0x80-0x9F.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if ((charset && UTF8.has(charset)) || (charset === null && isJsonType(contentType))) {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
  if (charset && ASCII.has(charset)) {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatException(`Invalid value in input: ${body[bad]}`);
  }
  return decodeLatin1(body);
}

export { FormatException };

const CHUNK = 8192;

// Building the text in JavaScript is slow, so two native decoders go first.
// UTF-8 gives the exact text when every byte is ASCII: then the text is as
// long as the body and holds no replacement character. The browser's "latin1"
// is windows-1252, one character per byte, which differs only where it turns
// a byte of 0x80-0x9F into a character above U+00FF; those few are put back.
const ABOVE_LATIN1 = /[^\0-\xff]/g;
const REPLACEMENT = /\ufffd/;
const utf8 = new TextDecoder('utf-8');
const windows1252 = new TextDecoder('windows-1252');

// Node's Buffer (and any faithful copy of its API) has an exact ISO-8859-1
// decoder that is a plain copy: the cheapest decode an engine can offer.
interface BufferApi {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'latin1'): string };
}
const nodeBuffer = (globalThis as { Buffer?: BufferApi }).Buffer;
const hasNodeLatin1 = typeof nodeBuffer?.from === 'function';

/** Each byte to the code point of the same value. */
export function decodeLatin1(body: Uint8Array): string {
  if (hasNodeLatin1 && body.length > CHUNK) {
    return nodeBuffer!.from(body.buffer, body.byteOffset, body.length).toString('latin1');
  }
  if (body.length > CHUNK) {
    const ascii = utf8.decode(body);
    // A regex, not includes: on a string of one-byte characters it fails without a scan.
    if (ascii.length === body.length && !REPLACEMENT.test(ascii)) return ascii;
    const fast = windows1252.decode(body);
    if (fast.length === body.length) {
      return fast.replace(ABOVE_LATIN1, (_c, at: number) => String.fromCharCode(body[at]));
    }
  }
  return decodeLatin1Slow(body);
}

function decodeLatin1Slow(body: Uint8Array): string {
  if (body.length <= CHUNK) return String.fromCharCode.apply(null, body as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < body.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, body.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}
