// Renders every two-letter flag of flag-icons (4:3) to src/assets/flags/<code>.png.
// Run: npx tsx scripts/gen_flags.ts
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { kb, packageDir, removeStale, writeAsset } from './asset_common.ts';
import { decodeWithResvg, encodePng, unpremultiply } from './png_encode.ts';

// 2x of the largest on-screen flag (a 60x40 row flag cropped from 4:3 needs 120x90).
const WIDTH = 128;
const HEIGHT = 96;
const CODE_FILE = /^[a-z]{2}\.svg$/;
const FLAG_PNG = /^[a-z]{2}\.png$/;

/**
 * resvg skips markers on a path that has neither fill nor stroke, which loses the stars of
 * us/um (drawn as marker-mid on a fill="none" path). An invisible stroke keeps the markers.
 */
export function keepMarkers(svg: string): string {
  return svg.replace(
    /<(path|line|polyline|polygon)\b([^>]*?)(\/?)>/g,
    (whole, tag: string, attrs: string, end) => {
      const hasMarker = /\smarker-(start|mid|end)=/.test(attrs);
      const noFill = /\sfill="none"/.test(attrs);
      const hasStroke = /\sstroke=/.test(attrs);
      if (!hasMarker || !noFill || hasStroke) return whole;
      return `<${tag}${attrs} stroke="#000" stroke-opacity="0"${end}>`;
    },
  );
}

function render(svg: string): { pixels: Buffer; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: WIDTH },
    font: { loadSystemFonts: false },
  }).render();
  // `pixels` copies on every access, so read it once.
  return { pixels: image.pixels, width: image.width, height: image.height };
}

function main(): void {
  const srcDir = join(packageDir('flag-icons'), 'flags', '4x3');
  const files = readdirSync(srcDir)
    .filter((name) => CODE_FILE.test(name))
    .sort();
  if (files.length === 0) throw new Error(`no flag SVGs found in ${srcDir}`);

  const written = new Set<string>();
  let total = 0;
  for (const file of files) {
    const code = file.slice(0, 2);
    const original = readFileSync(join(srcDir, file), 'utf8');
    const fixed = keepMarkers(original);
    const out = render(fixed);
    if (out.width !== WIDTH || out.height !== HEIGHT) {
      throw new Error(`${file}: rendered ${out.width}x${out.height}, expected ${WIDTH}x${HEIGHT}`);
    }
    // Make sure the marker fix really changed the picture, so a resvg update cannot drop stars silently.
    if (fixed !== original && render(original).pixels.equals(out.pixels)) {
      throw new Error(`${file}: markers still not drawn after the stroke fix`);
    }
    const png = encodePng(unpremultiply(out.pixels), out.width, out.height);
    if (!out.pixels.equals(decodeWithResvg(png, out.width, out.height))) {
      throw new Error(`${file}: the written PNG does not read back as rendered`);
    }
    total += writeAsset(join('flags', `${code}.png`), png);
    written.add(`${code}.png`);
  }
  const removed = removeStale('flags', FLAG_PNG, written);
  console.log(
    `flags: ${written.size} PNGs at ${WIDTH}x${HEIGHT}, ${kb(total)} in total` +
      (removed.length > 0 ? `; removed stale ${removed.join(', ')}` : ''),
  );
}

main();
