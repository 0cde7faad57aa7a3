// Writes the app's SVG icons and pictures below src/assets and renders the splash icon PNG.
// Run: npx tsx scripts/gen_icons.ts
import { Resvg } from '@resvg/resvg-js';
import { join } from 'node:path';
import { APP_ICON_SVG } from './app_icon.ts';
import { kb, writeAsset } from './asset_common.ts';
import { decodeWithResvg, encodePng, unpremultiply } from './png_encode.ts';

const BLUE = '#185BFF';

/**
 * A 24x24 line icon. Everything is drawn in currentColor, and the root's `color` gives the
 * colour the icon has as a plain <img>; a screen tints it by inlining it with its own `color`
 * or by using the file as a CSS mask, where only the alpha counts.
 */
function lineIcon(body: string, colour = BLUE): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" color="${colour}" ` +
    `fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">` +
    `${body}</svg>\n`
  );
}

const r2 = (n: number): string => String(Math.round(n * 100) / 100);
const polar = (cx: number, cy: number, r: number, a: number): string =>
  `${r2(cx + r * Math.sin(a))} ${r2(cy - r * Math.cos(a))}`;

/** A gear with `teeth` trapezoid teeth and a round hole, as one even-odd path. */
function gearPath(teeth: number): string {
  const [cx, cy, tip, base, hole] = [12, 12, 10.5, 7.8, 3.2];
  const step = (2 * Math.PI) / teeth;
  const tipHalf = step * 0.17;
  const baseHalf = step * 0.26;
  let d = `M${polar(cx, cy, base, -baseHalf)}`;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    d += `L${polar(cx, cy, tip, a - tipHalf)}L${polar(cx, cy, tip, a + tipHalf)}L${polar(cx, cy, base, a + baseHalf)}`;
    d += `A${base} ${base} 0 0 1 ${polar(cx, cy, base, a + step - baseHalf)}`;
  }
  d += `ZM${r2(cx + hole)} ${cy}A${hole} ${hole} 0 1 0 ${r2(cx - hole)} ${cy}A${hole} ${hole} 0 1 0 ${r2(cx + hole)} ${cy}Z`;
  return d;
}

/** A five-pointed star centred on (12, 12.6). */
function starPoints(outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) pts.push(polar(12, 12.6, i % 2 === 0 ? outer : inner, (i * Math.PI) / 5));
  return pts.join(' ');
}

const ICONS: ReadonlyArray<readonly [string, string]> = [
  [
    'images/settingIcon.svg',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" color="${BLUE}">` +
      `<path fill="currentColor" fill-rule="evenodd" d="${gearPath(8)}"/></svg>\n`,
  ],
  [
    'images/downloadingSpeedIcon.svg',
    lineIcon('<circle cx="12" cy="12" r="9.2"/><path d="M12 7v9.5M8 12.5l4 4 4-4"/>'),
  ],
  [
    'images/uploadingSpeedIcon.svg',
    lineIcon('<circle cx="12" cy="12" r="9.2"/><path d="M12 17V7.5M8 11.5l4-4 4 4"/>'),
  ],
  [
    'images/glob.svg',
    lineIcon(
      '<circle cx="12" cy="12" r="9.2"/><ellipse cx="12" cy="12" rx="4" ry="9.2"/>' +
        '<path d="M2.8 12h18.4M4.2 7.2h15.6M4.2 16.8h15.6"/>',
    ),
  ],
  [
    'icons/theme.svg',
    lineIcon('<circle cx="12" cy="12" r="9"/><path fill="currentColor" d="M12 3a9 9 0 0 1 0 18z"/>'),
  ],
  [
    'icons/ip.svg',
    lineIcon(
      '<rect x="3" y="5" width="18" height="14" rx="3"/><path d="M8.5 9v6M11.5 15V9H14a2 2 0 0 1 0 4h-2.5"/>',
    ),
  ],
  [
    'icons/internetProvider.svg',
    lineIcon(
      '<rect x="3" y="13" width="18" height="7" rx="2"/><path d="M12 13V9.5M8.5 7.2a5 5 0 0 1 7 0M5.8 4.6a8.8 8.8 0 0 1 12.4 0"/>' +
        '<path d="M7 16.5h.01M10 16.5h.01" stroke-width="2.4"/>',
    ),
  ],
  [
    'icons/location.svg',
    lineIcon(
      '<path d="M12 21.2s-6.8-6-6.8-11.2a6.8 6.8 0 0 1 13.6 0c0 5.2-6.8 11.2-6.8 11.2z"/><circle cx="12" cy="10" r="2.6"/>',
    ),
  ],
  [
    'icons/pinCode.svg',
    lineIcon('<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.6 7l8.4 6.2L20.4 7"/>'),
  ],
  ['icons/rateUs.svg', lineIcon(`<polygon points="${starPoints(9.6, 4.1)}"/>`)],
  [
    'icons/moreApps.svg',
    lineIcon(
      '<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/>' +
        '<rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.8"/>',
    ),
  ],
  [
    'icons/privacyPolicy.svg',
    lineIcon(
      '<path d="M12 2.8l7.5 3v5.4c0 4.6-3.1 8.5-7.5 10-4.4-1.5-7.5-5.4-7.5-10V5.8z"/><path d="M8.8 12l2.2 2.2 4.2-4.4"/>',
    ),
  ],
  [
    'icons/termsAndConditions.svg',
    lineIcon(
      '<path d="M7 2.8h7.2l5 5V20a1.2 1.2 0 0 1-1.2 1.2H7A1.2 1.2 0 0 1 5.8 20V4A1.2 1.2 0 0 1 7 2.8z"/>' +
        '<path d="M14 3v5h5M9 12.5h6M9 15.5h6M9 18.5h3.5"/>',
    ),
  ],
  [
    // Shown where a server's country has no flag: a grey 4:3 card with an empty pennant.
    'images/flagPlaceholder.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 96" width="128" height="96">' +
      '<rect width="128" height="96" fill="#e4e8ef"/>' +
      '<path d="M46 74V22" stroke="#9aa3b2" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M49 25c9-5 17 5 26 0s12-3 12-3v24s-4-2-12 2-17-5-26 0z" fill="#b6bdca"/></svg>\n',
  ],
];

function renderPng(svg: string): Buffer {
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  const pixels = image.pixels;
  const png = encodePng(unpremultiply(pixels), image.width, image.height);
  if (!pixels.equals(decodeWithResvg(png, image.width, image.height))) {
    throw new Error('the splash icon PNG does not read back as rendered');
  }
  return png;
}

function main(): void {
  let total = 0;
  for (const [path, svg] of ICONS) {
    // Parse every icon once, so a broken path fails here and not on a phone.
    const check = new Resvg(svg).render();
    if (check.width === 0 || check.height === 0) throw new Error(`${path}: renders empty`);
    total += writeAsset(path, svg);
  }
  const splash = renderPng(APP_ICON_SVG);
  writeAsset(join('images', 'splashIcon.png'), splash);
  console.log(`icons: ${ICONS.length} SVGs, ${kb(total)}; splashIcon.png 512x512, ${kb(splash.length)}`);
}

main();
