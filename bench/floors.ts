// Floors shared by the Node and the Chromium runs.

import type { BoxBackend } from '../src/storage/backend.ts';
import { loadFrames } from '../src/storage/frame.ts';

/** What any reader of the relay list must at least do: find every "," and every CR LF once. */
export function delimiterScan(text: string): number {
  let n = 0;
  for (let i = text.indexOf(','); i >= 0; i = text.indexOf(',', i + 1)) n++;
  for (let i = text.indexOf('\r\n'); i >= 0; i = text.indexOf('\r\n', i + 2)) n++;
  return n;
}

/**
 * The cheapest exact decode there can be: the bytes copied into a string of the same length by
 * one of the engine's own decoders (each exact for these bytes, which are all ASCII). The bench
 * runs every copier it has and takes the fastest.
 */
export const COPIERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': (b) => utf8.decode(b),
  'windows-1252': (b) => windows1252.decode(b),
};
const utf8 = new TextDecoder('utf-8');
const windows1252 = new TextDecoder('windows-1252');

export function plainCopy(bytes: Uint8Array, copy: (bytes: Uint8Array) => string): number {
  return copy(bytes).length;
}

/**
 * Reads a box file as an open reads it: piece by piece, each piece handed back at once where the
 * backend reuses them (an open hands most back a piece later).
 */
export function readAsOpened(backend: BoxBackend, path: string): Promise<unknown> {
  return backend.readPieces(path, (_, __, done) => done?.());
}

/** The UTF-8 bytes of each text that an open of `file` leaves live: what its walk must decode. */
export function liveTexts(file: Uint8Array): Uint8Array[] {
  const encoder = new TextEncoder();
  const texts: Uint8Array[] = [];
  for (const { value } of loadFrames(file).index.values()) {
    if (typeof value === 'string') texts.push(encoder.encode(value));
  }
  return texts;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes the texts as an open's walk does, into strings of their own. */
export function decodeTexts(texts: readonly Uint8Array[]): number {
  let n = 0;
  for (const t of texts) n += strictUtf8.decode(t).length;
  return n;
}
