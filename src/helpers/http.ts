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
  return exchange(url, init, async (response, controller) => {
    const body = await readBody(response, init, controller);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  });
}

/** Takes a body's text piece by piece, as it arrives; must not throw. */
export interface TextSink<T> {
  write(text: string): void;
  /** The whole body has come; gives the caller's result. */
  end(): T;
}

export interface HttpTextResponse<T> {
  status: number;
  contentType: string | null;
  /** What the sink made of the body. */
  result: T;
}

/**
 * A GET whose body is decoded as it arrives, by the rules of decodeBody, and handed to the sink
 * piece by piece, so that the reading can keep up with the download. Bytes the charset refuses
 * fail the call as decodeBody would, but only once the whole body has come within its limits.
 */
export async function httpGetText<T>(
  url: string,
  sink: TextSink<T>,
  init: HttpGetOptions = {},
): Promise<HttpTextResponse<T>> {
  return exchange(url, init, async (response, controller) => {
    const contentType = response.headers.get('content-type');
    const decode = bodyDecoder(contentType);
    const failure: { error?: unknown } = {};
    const take = (piece: Uint8Array | null): void => {
      if ('error' in failure) return;
      let text: string;
      try {
        text = decode(piece);
      } catch (error) {
        failure.error = error;
        return;
      }
      if (text.length > 0) sink.write(text);
    };
    await readChunks(response, init, controller, take, true);
    take(null);
    if ('error' in failure) throw failure.error;
    return { status: response.status, contentType, result: sink.end() };
  });
}

// The exchange both forms share: the time limit covers headers and body, and the caller's
// signal ends it too.
async function exchange<R>(
  url: string,
  init: HttpGetOptions,
  read: (response: Response, controller: AbortController) => Promise<R>,
): Promise<R> {
  const { signal, timeoutMs } = init;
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
    return await read(response, controller);
  } catch (e) {
    // The abort surfaces as whatever the platform makes of it; say what happened instead.
    if (timedOut) throw new HttpTimeoutError(`The request timed out after ${timeoutMs! / 1000} s`);
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', passOn);
    // A read that failed half way lets the rest of the body go; after a whole one, nothing is left.
    controller.abort();
  }
}

async function readBody(
  response: Response,
  init: HttpGetOptions,
  controller: AbortController,
): Promise<Uint8Array> {
  if (init.maxBytes === undefined || response.body === null)
    return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  const total = await readChunks(response, init, controller, (chunk) => chunks.push(chunk));
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * Hands each piece of the body on as it arrives, within the size limit; returns the length.
 * With `reuse`, pieces are read into one buffer, again and again: `each` must be done with a
 * piece when it returns. That spares a fresh buffer per piece, whose memory costs as much to
 * fault in as the piece costs to read.
 */
async function readChunks(
  response: Response,
  init: HttpGetOptions,
  controller: AbortController,
  each: (chunk: Uint8Array) => void,
  reuse = false,
): Promise<number> {
  const { maxBytes } = init;
  const body = response.body;
  if (body === null) return 0;
  const tooLarge = (): BodyTooLargeError => {
    controller.abort();
    return new BodyTooLargeError(`${init.what ?? 'The response'} is larger than ${sizeText(maxBytes!)}`);
  };
  const declaredText = response.headers.get('content-length')?.trim();
  const declared = declaredText && /^[0-9]+$/.test(declaredText) ? Number(declaredText) : null;
  if (maxBytes !== undefined && declared !== null && declared > maxBytes) {
    void body.cancel().catch(() => {});
    throw tooLarge();
  }
  const pieces = (reuse && intoOneBuffer(body, declared)) || freshPieces(body);
  let total = 0;
  for (;;) {
    const piece = await pieces.next();
    if (piece === null) break;
    total += piece.length;
    if (maxBytes !== undefined && total > maxBytes) {
      void pieces.cancel();
      throw tooLarge();
    }
    each(piece);
  }
  return total;
}

interface Pieces {
  /** The next piece, or null at the end. */
  next(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

function freshPieces(body: ReadableStream<Uint8Array>): Pieces {
  const reader = body.getReader();
  return {
    next: async () => {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: () => reader.cancel().catch(() => {}),
  };
}

/** Pieces read into one buffer, each over the one before; null where the stream offers no such reads. */
function intoOneBuffer(body: ReadableStream<Uint8Array>, declared: number | null): Pieces | null {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  let buffer = new ArrayBuffer(Math.min(Math.max(declared ?? PIECE, MIN_PIECE), PIECE));
  return {
    next: async () => {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || value === undefined) return null;
      // The read hands the buffer back as a new one.
      buffer = value.buffer as ArrayBuffer;
      return value;
    },
    cancel: () => reader.cancel().catch(() => {}),
  };
}

/** The most one read takes into the reused buffer, and the least it is made. */
const PIECE = 2 * 1024 * 1024;
const MIN_PIECE = 64 * 1024;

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
  const decode = bodyDecoder(contentType);
  return decode(body) + decode(null);
}

/**
 * Decodes a body piece by piece by the rules of decodeBody: call it with each piece as it
 * comes, then with null for the end. Each call gives the text of what it was given; a character
 * split between pieces comes with the piece that completes it.
 */
export function bodyDecoder(contentType: string | null): (piece: Uint8Array | null) => string {
  const charset = charsetOf(contentType);
  if ((charset && UTF8.has(charset)) || (charset === null && isJsonType(contentType))) {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return (piece) => (piece === null ? decoder.decode() : decoder.decode(piece, { stream: true }));
  }
  const ascii = charset !== null && ASCII.has(charset);
  return (piece) => {
    if (piece === null) return '';
    if (ascii) {
      const bad = piece.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatException(`Invalid value in input: ${piece[bad]}`);
    }
    // One byte is one character, so pieces decode on their own.
    return decodeLatin1(piece);
  };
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
