// Renders the Android launcher icons, launch screens and the notification icon from the app icon
// into android/app/src/main/res.
// Run: npx tsx scripts/gen_android_res.ts   (again whenever scripts/app_icon.ts changes)
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ICON_SVG } from './app_icon.ts';
import { kb, REPO_ROOT } from './asset_common.ts';
import { decodeWithResvg, encodePng, unpremultiply } from './png_encode.ts';

const RES = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The launch screen's colour: the splash screen's light background, which the app then shows. */
const BACKGROUND = '#FFFFFF';
/** The web splash draws the icon 100 px wide; the native launch screen matches it in dp. */
const SPLASH_ICON_DP = 100;
/** Launch screen sizes in px at mdpi (portrait); Android scales the picture to the window. */
const SPLASH_DP = { width: 320, height: 480 };

const ICON_INNER = APP_ICON_SVG.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');

/** The app icon `size` px wide with its top-left corner at (x, y). */
function icon(x: number, y: number, size: number): string {
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">${ICON_INNER}</svg>`;
}

function png(width: number, height: number, body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  if (image.width !== width || image.height !== height)
    throw new Error(`rendered ${image.width}x${image.height}`);
  const out = encodePng(unpremultiply(image.pixels), width, height);
  if (!image.pixels.equals(decodeWithResvg(out, width, height)))
    throw new Error('a PNG does not read back as rendered');
  return out;
}

let total = 0;
let files = 0;
function write(relPath: string, data: Buffer | string): void {
  const target = join(RES, relPath);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  total += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  files++;
}

for (const [name, scale] of Object.entries(DENSITIES)) {
  // Legacy icon (48 dp): the shield on a white rounded square; round icon: on a white circle.
  const s = 48 * scale;
  write(
    `mipmap-${name}/ic_launcher.png`,
    png(
      s,
      s,
      `<rect x="${2 * scale}" y="${2 * scale}" width="${44 * scale}" height="${44 * scale}" rx="${9 * scale}" fill="${BACKGROUND}"/>${icon(8 * scale, 8 * scale, 32 * scale)}`,
    ),
  );
  write(
    `mipmap-${name}/ic_launcher_round.png`,
    png(
      s,
      s,
      `<circle cx="${s / 2}" cy="${s / 2}" r="${22 * scale}" fill="${BACKGROUND}"/>${icon(10 * scale, 10 * scale, 28 * scale)}`,
    ),
  );
  // Adaptive icon foreground (108 dp): the shield inside the 66 dp circle every mask keeps.
  const f = 108 * scale;
  write(`mipmap-${name}/ic_launcher_foreground.png`, png(f, f, icon(29 * scale, 29 * scale, 50 * scale)));

  const iconPx = SPLASH_ICON_DP * scale;
  for (const [orientation, w, h] of [
    ['port', SPLASH_DP.width, SPLASH_DP.height],
    ['land', SPLASH_DP.height, SPLASH_DP.width],
  ] as const) {
    const [pw, ph] = [Math.round(w * scale), Math.round(h * scale)];
    const splash = png(
      pw,
      ph,
      `<rect width="${pw}" height="${ph}" fill="${BACKGROUND}"/>${icon((pw - iconPx) / 2, (ph - iconPx) / 2, iconPx)}`,
    );
    write(`drawable-${orientation}-${name}/splash.png`, splash);
    if (name === 'mdpi' && orientation === 'land') write('drawable/splash.png', splash);
  }
}
// The notification's small icon: Android draws only its alpha, so the "V" is cut out of the shield.
const SHIELD = APP_ICON_SVG.match(/<path fill="url\(#body\)" d="([^"]+)"/)?.[1];
if (!SHIELD) throw new Error('the app icon has no shield path');
const V_CUTOUT =
  'M143.6 186.6L235.6 364.6A23 23 0 0 0 276.4 364.6L368.4 186.6A23 23 0 0 0 327.6 165.4L256 303.9L184.4 165.4A23 23 0 0 0 143.6 186.6Z';
write(
  'drawable/ic_stat_velvane.xml',
  '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    '    android:width="24dp"\n    android:height="24dp"\n' +
    '    android:viewportWidth="512"\n    android:viewportHeight="512">\n' +
    `    <path\n        android:fillColor="#FFFFFFFF"\n        android:fillType="evenOdd"\n        android:pathData="${SHIELD}${V_CUTOUT}" />\n` +
    '</vector>\n',
);
write(
  'values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);
console.log(`android res: ${files} files, ${kb(total)}`);
