// Draws src/assets/images/map.svg: the world's land (without Antarctica) as one path in the
// Natural Earth projection, from world-atlas countries-110m.
// Run: npx tsx scripts/gen_map.ts
import { geoNaturalEarth1, geoPath } from 'd3-geo';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { merge } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { kb, packageDir, writeAsset } from './asset_common.ts';

const WIDTH = 1000;
// Antarctica would only add a wide white band at the bottom of the background picture.
const LEFT_OUT = new Set(['010']);
// The colour the map has when shown as a plain image. Screens that tint it either set `color`
// on the inlined SVG or use the file as a CSS mask (only its alpha counts there).
const DEFAULT_COLOUR = '#b8c4d9';
const MAX_BYTES = 60 * 1024;

function main(): void {
  const file = join(packageDir('world-atlas'), 'countries-110m.json');
  const world = JSON.parse(readFileSync(file, 'utf8')) as Topology<{ countries: GeometryCollection }>;
  const countries = world.objects.countries;
  if (countries?.type !== 'GeometryCollection')
    throw new Error(`${file}: no "countries" geometry collection`);
  const kept = countries.geometries.filter((g) => !LEFT_OUT.has(String(g.id)));
  // Merging drops the shared borders, so the path holds only coastlines.
  const land = merge(world, kept as Parameters<typeof merge>[1]);

  const projection = geoNaturalEarth1().fitWidth(WIDTH, land);
  const path = geoPath(projection).digits(0);
  const [[x0, y0], [x1, y1]] = path.bounds(land);
  const height = Math.ceil(y1 - Math.min(0, y0));
  const d = path(land);
  if (!d) throw new Error('empty map path');

  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" color="${DEFAULT_COLOUR}">` +
    `<path fill="currentColor" d="${compact(d)}"/></svg>\n`;
  const bytes = writeAsset(join('images', 'map.svg'), svg);
  if (bytes > MAX_BYTES) throw new Error(`map.svg is ${kb(bytes)}, more than ${kb(MAX_BYTES)}`);
  console.log(`map: ${WIDTH}x${height} (x ${x0.toFixed(0)}..${x1.toFixed(0)}), ${kb(bytes)}`);
}

/** Rewrites absolute M/L/Z commands as relative ones, which are shorter at integer precision. */
function compact(d: string): string {
  const out: string[] = [];
  let cx = 0;
  let cy = 0;
  let startX = 0;
  let startY = 0;
  let last = '';
  for (const [, cmd, args] of d.matchAll(/([MLZ])([^MLZ]*)/g)) {
    if (cmd === 'Z') {
      out.push('z');
      cx = startX;
      cy = startY;
      last = 'z';
      continue;
    }
    const nums = args.split(',').map(Number);
    for (let i = 0; i + 1 < nums.length; i += 2) {
      const [x, y] = [nums[i], nums[i + 1]];
      const dx = x - cx;
      const dy = y - cy;
      const isMove = cmd === 'M' && i === 0;
      if (!isMove && dx === 0 && dy === 0) continue;
      const op = isMove ? 'm' : 'l';
      const pair = `${dx}${dy < 0 ? '' : ' '}${dy}`;
      out.push(op === last ? (dx < 0 ? pair : ` ${pair}`) : `${op}${pair}`);
      last = op;
      cx = x;
      cy = y;
      if (isMove) {
        startX = x;
        startY = y;
        last = 'l'; // further pairs after m are line-tos
      }
    }
  }
  return out.join('');
}

main();
