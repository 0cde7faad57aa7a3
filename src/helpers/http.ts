// Plain GET with the body decoded as the server's content type says.

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export async function httpGet(url: string, init?: { signal?: AbortSignal }): Promise<HttpResponse> {
  const response = await fetch(url, { signal: init?.signal, cache: 'no-store' });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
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
const ASCII = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']);

/**
 * Decodes a body by the charset its content type names: UTF-8 and US-ASCII
 * strictly (bad bytes are an error), everything else as ISO-8859-1.
 * ISO-8859-1 maps each byte to the code point of the same value; TextDecoder's
 * 'latin1' is windows-1252 and would change 0x80-0x9F.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && UTF8.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(body);
  if (charset && ASCII.has(charset)) {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatException(`Invalid value in input: ${body[bad]}`);
  }
  return decodeLatin1(body);
}

export class FormatException extends Error {
  override name = 'FormatException';
}

const CHUNK = 8192;

export function decodeLatin1(body: Uint8Array): string {
  if (body.length <= CHUNK) return String.fromCharCode.apply(null, body as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < body.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, body.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}
