// A small PNG encoder: per-row filter choice and maximum zlib effort. Flags are tiny, so the
// encoder's speed does not matter and every byte saved ships in the app.
import { Resvg } from '@resvg/resvg-js';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters the rows, choosing per row the filter with the smallest sum of absolute values. */
function filterRows(raw: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  const zero = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : zero;
    let bestScore = Infinity;
    let bestType = 0;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const predictor =
          type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predictor) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        candidate.copy(best);
      }
    }
    const at = y * (stride + 1);
    out[at] = bestType;
    best.copy(out, at + 1);
  }
  return out;
}

/** Unfiltered rows (filter type 0), which usually compress best for indexed images. */
function plainRows(raw: Uint8Array, stride: number, height: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++)
    Buffer.from(raw.buffer, raw.byteOffset + y * stride, stride).copy(out, y * (stride + 1) + 1);
  return out;
}

function smallestDeflate(candidates: Buffer[]): Buffer {
  let best: Buffer | null = null;
  for (const data of candidates) {
    const packed = deflateSync(data, { level: 9, memLevel: 9 });
    if (best === null || packed.length < best.length) best = packed;
  }
  if (best === null) throw new Error('nothing to compress');
  return best;
}

/** Packs palette indices into rows of 1, 2, 4 or 8 bits per pixel. */
function packIndices(indices: Uint8Array, width: number, height: number, depth: number): Uint8Array {
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shift = 8 - depth * ((x % perByte) + 1);
      out[y * stride + Math.floor(x / perByte)] |= indices[y * width + x] << shift;
    }
  }
  return out;
}

type Layout = {
  colourType: number;
  depth: number;
  raw: Uint8Array;
  bpp: number;
  stride: number;
  extra: Buffer[];
};

/** The lossless layout with the fewest bytes per pixel: palette, RGB or RGBA. */
function chooseLayout(rgba: Uint8Array, width: number, height: number): Layout {
  const pixels = width * height;
  const colours = new Map<number, number>();
  const indices = new Uint8Array(pixels);
  let opaque = true;
  let fits = true;
  for (let i = 0; i < pixels; i++) {
    const at = i * 4;
    if (rgba[at + 3] !== 255) opaque = false;
    if (!fits) continue;
    const key = ((rgba[at] << 24) | (rgba[at + 1] << 16) | (rgba[at + 2] << 8) | rgba[at + 3]) >>> 0;
    let index = colours.get(key);
    if (index === undefined) {
      if (colours.size === 256) {
        fits = false;
        continue;
      }
      index = colours.size;
      colours.set(key, index);
    }
    indices[i] = index;
  }
  if (fits) {
    const depth = colours.size <= 2 ? 1 : colours.size <= 4 ? 2 : colours.size <= 16 ? 4 : 8;
    const plte = Buffer.alloc(colours.size * 3);
    const alpha = Buffer.alloc(colours.size);
    for (const [key, index] of colours) {
      plte[index * 3] = key >>> 24;
      plte[index * 3 + 1] = (key >>> 16) & 0xff;
      plte[index * 3 + 2] = (key >>> 8) & 0xff;
      alpha[index] = key & 0xff;
    }
    const extra = [chunk('PLTE', plte)];
    if (!opaque) extra.push(chunk('tRNS', alpha));
    const raw = packIndices(indices, width, height, depth);
    return { colourType: 3, depth, raw, bpp: 1, stride: raw.length / height, extra };
  }
  if (!opaque) return { colourType: 6, depth: 8, raw: rgba, bpp: 4, stride: width * 4, extra: [] };
  const rgb = new Uint8Array(pixels * 3);
  for (let s = 0, d = 0; s < rgba.length; s += 4, d += 3) {
    rgb[d] = rgba[s];
    rgb[d + 1] = rgba[s + 1];
    rgb[d + 2] = rgba[s + 2];
  }
  return { colourType: 2, depth: 8, raw: rgb, bpp: 3, stride: width * 3, extra: [] };
}

/**
 * Encodes straight (not premultiplied) RGBA pixels losslessly, as a palette image when there are at
 * most 256 colours, else as RGB when every pixel is opaque, else as RGBA.
 */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`bad image size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  const layout = chooseLayout(rgba, width, height);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = layout.depth;
  ihdr[9] = layout.colourType;
  const plain = plainRows(layout.raw, layout.stride, height);
  const candidates = [plain, filterRows(layout.raw, layout.stride, height, layout.bpp)];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...layout.extra,
    chunk('IDAT', smallestDeflate(candidates)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** resvg hands out premultiplied RGBA; PNG stores straight alpha. Returns a new buffer. */
export function unpremultiply(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 255 || a === 0) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((out[i + c] * 255) / a));
  }
  return out;
}

/**
 * Decodes `png` with resvg (an independent decoder) and returns its premultiplied RGBA pixels,
 * so a generator can prove that what it wrote reads back as what it rendered.
 */
export function decodeWithResvg(png: Uint8Array, width: number, height: number): Uint8Array {
  const href = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" image-rendering="optimizeSpeed" xlink:href="${href}"/></svg>`;
  return new Resvg(svg).render().pixels;
}
