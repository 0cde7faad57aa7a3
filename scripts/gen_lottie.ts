// Writes the connect-button and loading animations (Lottie 5.x JSON, no expressions):
//   src/assets/lightPulse.json       idle: soft blue rings around the white button
//   src/assets/darkPulse.json        connecting: quicker light-blue rings and a spinning arc
//   src/assets/buttonAnimation.json  connected: slow green ripples and a breathing glow
//   src/assets/vanim/loading.json    the server list loader: a chasing arc on a faint track
// Run: npx tsx scripts/gen_lottie.ts
import { join } from 'node:path';
import { kb, writeAsset } from './asset_common.ts';

type Vec = number[];
type Ease = { i: { x: number[]; y: number[] }; o: { x: number[]; y: number[] } };
type Keyframe = { t: number; s: Vec } & Partial<Ease>;
type Prop = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };
type Shape = Record<string, unknown>;
type Layer = Record<string, unknown>;

const FPS = 30;
const BLUE = rgb(0x185bff);
const GREEN = rgb(0x0d902a);
// A lighter blue that still reads on the dark page (0xFF333333) as well as on white.
const LIGHT_BLUE = rgb(0x7fa4ff);

const EASE_OUT: Ease = { o: { x: [0.2], y: [0.6] }, i: { x: [0.35], y: [1] } };
const EASE_IN_OUT: Ease = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };
const LINEAR: Ease = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };

function rgb(hex: number): Vec {
  return [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff]
    .map((c) => Math.round((c / 255) * 1000) / 1000)
    .concat(1);
}

const still = (k: number | Vec): Prop => ({ a: 0, k });

/** Keyframes at the given frames; each segment uses `ease`. */
function anim(frames: ReadonlyArray<readonly [number, number | Vec]>, ease: Ease = EASE_IN_OUT): Prop {
  return {
    a: 1,
    k: frames.map(([t, v], n) => {
      const s = typeof v === 'number' ? [v] : v;
      return n < frames.length - 1 ? { t, s, ...ease } : { t, s };
    }),
  };
}

const ellipse = (d: number | Prop): Shape => ({
  ty: 'el',
  d: 1,
  s: typeof d === 'number' ? still([d, d]) : d,
  p: still([0, 0]),
});
const fill = (c: Vec, o: number | Prop): Shape => ({
  ty: 'fl',
  c: still(c),
  o: typeof o === 'number' ? still(o) : o,
  r: 1,
});
const stroke = (c: Vec, o: number | Prop, w: number): Shape => ({
  ty: 'st',
  c: still(c),
  o: typeof o === 'number' ? still(o) : o,
  w: still(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
const trim = (start: number | Prop, end: number | Prop): Shape => ({
  ty: 'tm',
  s: typeof start === 'number' ? still(start) : start,
  e: typeof end === 'number' ? still(end) : end,
  o: still(0),
  m: 1,
});

function group(items: Shape[], transform: { r?: Prop; s?: Prop } = {}): Shape {
  return {
    ty: 'gr',
    it: [
      ...items,
      {
        ty: 'tr',
        p: still([0, 0]),
        a: still([0, 0]),
        s: transform.s ?? still([100, 100]),
        r: transform.r ?? still(0),
        o: still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

let nextIndex = 1;
function layer(name: string, centre: Vec, shapes: Shape[], from: number, to: number): Layer {
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([...centre, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: from,
    op: to,
    st: 0,
    bm: 0,
  };
}

/**
 * Rings that grow from under the button and fade out, `count` of them evenly out of phase.
 * An outline ring thins as it grows; without `outline` the ring is a soft disc.
 * Keyframe times are composition times, so a ring that starts mid-cycle is its cycle moved
 * back in time, plus a copy that plays the cycle's beginning at the end: the loop is seamless.
 */
function ripples(opts: {
  name: string;
  centre: Vec;
  period: number;
  count: number;
  from: number;
  to: number;
  opacity: number;
  colour: Vec;
  outline?: number;
}): Layer[] {
  const { period: T } = opts;
  const cycle = (t0: number): Shape[] => {
    const fade = anim(
      [
        [t0, opts.opacity],
        [t0 + T, 0],
      ],
      LINEAR,
    );
    const paint = opts.outline
      ? {
          ...stroke(opts.colour, fade, opts.outline),
          w: anim(
            [
              [t0, opts.outline],
              [t0 + T, 1],
            ],
            LINEAR,
          ),
        }
      : fill(opts.colour, fade);
    const size = anim(
      [
        [t0, [opts.from, opts.from]],
        [t0 + T, [opts.to, opts.to]],
      ],
      EASE_OUT,
    );
    return [group([ellipse(size), paint])];
  };
  const layers: Layer[] = [];
  for (let n = 0; n < opts.count; n++) {
    const shift = Math.round((n * T) / opts.count);
    if (shift === 0) {
      layers.push(layer(`${opts.name} ${n + 1}`, opts.centre, cycle(0), 0, T));
    } else {
      layers.push(layer(`${opts.name} ${n + 1}a`, opts.centre, cycle(-shift), 0, T - shift));
      layers.push(layer(`${opts.name} ${n + 1}b`, opts.centre, cycle(T - shift), T - shift, T));
    }
  }
  return layers;
}

function composition(name: string, size: number, frames: number, layers: Layer[]): object {
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr: FPS, ip: 0, op: frames, w: size, h: size, nm: name, ddd: 0, assets: [], layers };
}

// The button is a 68 px circle at (116, 115) in the 300 px square, so its centre is (150, 149).
const BUTTON: Vec = [150, 149];

function lightPulse(): object {
  nextIndex = 1;
  const T = 90;
  return composition('lightPulse', 300, T, [
    // A faint halo keeps the white button visible on a white page.
    layer('halo', BUTTON, [group([ellipse(96), fill(BLUE, 12)])], 0, T),
    ...ripples({
      name: 'ring',
      centre: BUTTON,
      period: T,
      count: 3,
      from: 72,
      to: 290,
      opacity: 75,
      colour: BLUE,
      outline: 6,
    }),
    ...ripples({
      name: 'wave',
      centre: BUTTON,
      period: T,
      count: 3,
      from: 70,
      to: 240,
      opacity: 10,
      colour: BLUE,
    }),
  ]);
}

function darkPulse(): object {
  nextIndex = 1;
  const T = 60;
  const spin = anim(
    [
      [0, 0],
      [T, 360],
    ],
    LINEAR,
  );
  return composition('darkPulse', 300, T, [
    layer(
      'spinner',
      BUTTON,
      [group([ellipse(104), trim(0, 28), stroke(LIGHT_BLUE, 100, 6)], { r: spin })],
      0,
      T,
    ),
    layer('track', BUTTON, [group([ellipse(104), stroke(BLUE, 22, 6)])], 0, T),
    ...ripples({
      name: 'ring',
      centre: BUTTON,
      period: T,
      count: 2,
      from: 104,
      to: 290,
      opacity: 80,
      colour: LIGHT_BLUE,
      outline: 4,
    }),
    ...ripples({
      name: 'wave',
      centre: BUTTON,
      period: T,
      count: 2,
      from: 70,
      to: 250,
      opacity: 14,
      colour: BLUE,
    }),
  ]);
}

function buttonAnimation(): object {
  nextIndex = 1;
  const T = 120;
  const breathe = anim([
    [0, [100, 100]],
    [T / 2, [108, 108]],
    [T, [100, 100]],
  ]);
  return composition('buttonAnimation', 300, T, [
    layer('glow', BUTTON, [group([ellipse(100), fill(GREEN, 22)], { s: breathe })], 0, T),
    ...ripples({
      name: 'ripple',
      centre: BUTTON,
      period: T,
      count: 2,
      from: 90,
      to: 280,
      opacity: 45,
      colour: GREEN,
      outline: 3,
    }),
    ...ripples({
      name: 'wave',
      centre: BUTTON,
      period: T,
      count: 2,
      from: 70,
      to: 260,
      opacity: 12,
      colour: GREEN,
    }),
  ]);
}

function loading(): object {
  nextIndex = 1;
  const T = 48;
  const centre = [100, 100];
  // The arc's head runs ahead, then its tail catches up: [0, 10] % becomes [65, 75] %. The
  // turn of 486 degrees brings the short arc back to where it began (65 % of 360 + 486 = 720).
  const head = anim([
    [0, 10],
    [T / 2, 75],
    [T, 75],
  ]);
  const tail = anim([
    [0, 0],
    [T / 2, 0],
    [T, 65],
  ]);
  const spin = anim(
    [
      [0, 0],
      [T, 486],
    ],
    LINEAR,
  );
  return composition('loading', 200, T, [
    layer('arc', centre, [group([ellipse(120), trim(tail, head), stroke(BLUE, 100, 12)], { r: spin })], 0, T),
    layer('track', centre, [group([ellipse(120), stroke(BLUE, 14, 12)])], 0, T),
    layer(
      'dot',
      centre,
      [
        group([
          ellipse(
            anim([
              [0, [18, 18]],
              [T / 2, [28, 28]],
              [T, [18, 18]],
            ]),
          ),
          fill(BLUE, 85),
        ]),
      ],
      0,
      T,
    ),
  ]);
}

function main(): void {
  const outputs: ReadonlyArray<readonly [string, object]> = [
    ['lightPulse.json', lightPulse()],
    ['darkPulse.json', darkPulse()],
    ['buttonAnimation.json', buttonAnimation()],
    [join('vanim', 'loading.json'), loading()],
  ];
  for (const [path, data] of outputs) {
    const bytes = writeAsset(path, JSON.stringify(data));
    console.log(`lottie: ${path} ${kb(bytes)}`);
  }
}

main();
