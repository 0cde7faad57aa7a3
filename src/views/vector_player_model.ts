// Reads a vector animation file (Lottie 5.x JSON) into a checked scene, and evaluates its
// animated values. Only what our own animations use is accepted; anything else is refused
// with the feature and where it sits, so a file we cannot draw fails loudly rather than
// drawing wrong. No DOM here.

/** The file uses something the player does not draw. */
export class UnsupportedAnimationError extends Error {
  /** What is not supported, e.g. "expression". */
  readonly feature: string;
  /** Where in the file, e.g. "layers[2].ks.p". */
  readonly where: string;
  constructor(feature: string, where: string) {
    super(`Unsupported animation: ${feature} at ${where}`);
    this.name = 'UnsupportedAnimationError';
    this.feature = feature;
    this.where = where;
  }
}

export type Easing = (x: number) => number;

export interface Keyframe {
  readonly t: number;
  /** Start value, already scaled (percentages to fractions). */
  readonly s: Float64Array;
  readonly hold: boolean;
  /** One easing per dimension (the same function repeated when the file gives one). */
  readonly ease: readonly Easing[];
}

/** An animatable value; `v` holds the value of the last evaluation (or the static value). */
export interface Property {
  readonly v: Float64Array;
  /** Null for a static value. */
  readonly keys: readonly Keyframe[] | null;
}

export interface Transform {
  readonly p: Property;
  readonly a: Property;
  readonly s: Property;
  readonly r: Property;
  readonly o: Property;
}

export interface Group {
  readonly ty: 'gr';
  readonly items: readonly Item[];
  readonly tr: Transform | null;
}
export interface Ellipse {
  readonly ty: 'el';
  readonly s: Property;
  readonly p: Property;
  readonly ccw: boolean;
}
export interface Fill {
  readonly ty: 'fl';
  readonly c: Property;
  readonly o: Property;
  readonly evenOdd: boolean;
}
export interface Stroke {
  readonly ty: 'st';
  readonly c: Property;
  readonly o: Property;
  readonly w: Property;
  readonly cap: string;
  readonly join: string;
  readonly miter: number;
}
export interface Trim {
  readonly ty: 'tm';
  readonly s: Property;
  readonly e: Property;
  readonly o: Property;
  /** 2: the paths are trimmed one after another as if they were one. */
  readonly m: number;
  readonly where: string;
}
export type Item = Group | Ellipse | Fill | Stroke | Trim;

export interface Layer {
  readonly ip: number;
  readonly op: number;
  readonly ks: Transform;
  readonly items: readonly Item[];
  readonly where: string;
}

export interface Scene {
  readonly fr: number;
  readonly ip: number;
  readonly op: number;
  readonly w: number;
  readonly h: number;
  /** Top layer first, as in the file. Hidden layers are left out. */
  readonly layers: readonly Layer[];
}

type Json = Record<string, unknown>;

function fail(feature: string, where: string): never {
  throw new UnsupportedAnimationError(feature, where);
}

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not an object', where);
  return value as Json;
}

function array(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail('not a list', where);
  return value;
}

function number(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('not a number', where);
  return value;
}

/** A value that must be absent or one of `allowed`; gives the first allowed value when absent. */
function choice(json: Json, key: string, allowed: readonly number[], feature: string, where: string): number {
  const value = json[key];
  if (value === undefined) return allowed[0];
  if (!allowed.includes(value as number)) fail(`${feature} ${JSON.stringify(value)}`, `${where}.${key}`);
  return value as number;
}

const truthy = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== false;
const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;

// Cubic bezier easing from (0,0) to (1,1); x1 and x2 lie in 0..1, so x(t) rises and has one root.
function easing(x1: number, y1: number, x2: number, y2: number): Easing {
  if (x1 === y1 && x2 === y2) return (x) => x;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (t: number) => ((ax * t + bx) * t + cx) * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let n = 0; n < 8; n++) {
      const error = xAt(t) - x;
      if (Math.abs(error) < 1e-9) break;
      const slope = (3 * ax * t + 2 * bx) * t + cx;
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton stalls where the curve is flat; bisection always converges.
    if (!(t >= 0 && t <= 1 && Math.abs(xAt(t) - x) < 1e-7)) {
      let lo = 0;
      let hi = 1;
      for (let n = 0; n < 40; n++) {
        t = (lo + hi) / 2;
        if (xAt(t) < x) lo = t;
        else hi = t;
      }
    }
    return ((ay * t + by) * t + cy) * t;
  };
}

/** Numbers of a static value or keyframe; `dims` are used, up to `max` may be given. */
function vector(value: unknown, dims: number, max: number, scale: number, where: string): Float64Array {
  const list = typeof value === 'number' ? [value] : array(value, where);
  if (list.length < dims || list.length > max) fail(`${list.length} values where ${dims} are needed`, where);
  const out = new Float64Array(dims);
  for (let d = 0; d < dims; d++) out[d] = number(list[d], `${where}[${d}]`) * scale;
  return out;
}

/** The easing numbers of one keyframe side, one per dimension. */
function handle(value: unknown, dims: number, where: string): { x: number[]; y: number[] } {
  const side = object(value, where);
  const read = (key: string, lo: number, hi: number): number[] => {
    const raw = side[key];
    const list = typeof raw === 'number' ? [raw] : array(raw, `${where}.${key}`);
    if (list.length !== 1 && list.length < dims) fail('easing for too few dimensions', `${where}.${key}`);
    return Array.from({ length: dims }, (_, d) => {
      const at = list.length === 1 ? 0 : d;
      const n = number(list[at], `${where}.${key}[${at}]`);
      if (n < lo || n > hi) fail(`easing ${key} ${n} outside ${lo}..${hi}`, `${where}.${key}[${at}]`);
      return n;
    });
  };
  return { x: read('x', 0, 1), y: read('y', -Infinity, Infinity) };
}

/**
 * Reads a property. Static (`a: 0`) holds a number or a list; keyframed (`a: 1`) holds a
 * list of keyframes with `t`, `s`, optional `h: 1`, and `o`/`i` easing.
 */
export function readProperty(
  value: unknown,
  dims: number,
  max: number,
  scale: number,
  where: string,
): Property {
  const json = object(value, where);
  if (json.x !== undefined) fail('expression', `${where}.x`);
  const animated = json.a ?? (Array.isArray(json.k) && typeof json.k[0] === 'object' ? 1 : 0);
  if (animated === 0) return { v: vector(json.k, dims, max, scale, `${where}.k`), keys: null };
  if (animated !== 1) fail(`animated flag ${JSON.stringify(json.a)}`, `${where}.a`);
  const list = array(json.k, `${where}.k`);
  if (list.length === 0) fail('no keyframes', `${where}.k`);
  const keys = list.map((raw, n): Keyframe => {
    const at = `${where}.k[${n}]`;
    const key = object(raw, at);
    const t = number(key.t, `${at}.t`);
    if (n > 0 && t < number((list[n - 1] as Json).t, `${where}.k[${n - 1}].t`))
      fail('keyframes out of order', `${at}.t`);
    if (key.s === undefined) fail('keyframe without a value', `${at}.s`);
    for (const tangent of ['ti', 'to'] as const) {
      if (key[tangent] === undefined) continue;
      if (array(key[tangent], `${at}.${tangent}`).some((c) => c !== 0))
        fail('motion path', `${at}.${tangent}`);
    }
    const hold = choice(key, 'h', [0, 1], 'hold flag', at) === 1;
    let ease: Easing[] = [];
    if (!hold && n < list.length - 1) {
      const out = handle(key.o, dims, `${at}.o`);
      const inn = handle(key.i, dims, `${at}.i`);
      ease = out.x.map((x, d) => easing(x, out.y[d], inn.x[d], inn.y[d]));
    }
    return { t, s: vector(key.s, dims, max, scale, `${at}.s`), hold, ease };
  });
  return { v: Float64Array.from(keys[0].s), keys };
}

/**
 * The property's value at `frame`, written into `property.v`.
 * Between keyframes k and k+1 the value runs from k.s to (k+1).s along k's easing; before the
 * first keyframe it is the first value, after the last the last.
 */
export function valueAt(property: Property, frame: number): Float64Array {
  const { keys, v } = property;
  if (!keys) return v;
  const last = keys.length - 1;
  if (frame <= keys[0].t || last === 0) {
    v.set(keys[0].s);
    return v;
  }
  if (frame >= keys[last].t) {
    v.set(keys[last].s);
    return v;
  }
  let i = 0;
  while (keys[i + 1].t <= frame) i++;
  const key = keys[i];
  if (key.hold) {
    v.set(key.s);
    return v;
  }
  const next = keys[i + 1].s;
  const x = (frame - key.t) / (keys[i + 1].t - key.t);
  for (let d = 0; d < v.length; d++) v[d] = key.s[d] + (next[d] - key.s[d]) * key.ease[d](x);
  return v;
}

const still = (...values: number[]): Property => ({ v: Float64Array.from(values), keys: null });

function isZero(value: unknown): boolean {
  if (value === undefined) return true;
  const json = value as Json;
  return (
    typeof json === 'object' &&
    json !== null &&
    json.a !== 1 &&
    (json.k === 0 || (Array.isArray(json.k) && json.k.every((n) => n === 0)))
  );
}

function readTransform(value: unknown, where: string): Transform {
  const json = object(value, where);
  for (const key of ['rx', 'ry', 'rz', 'or'])
    if (json[key] !== undefined) fail('3D rotation', `${where}.${key}`);
  for (const key of ['sk', 'sa']) if (!isZero(json[key])) fail('skew', `${where}.${key}`);
  if (json.p !== undefined && object(json.p, `${where}.p`).s === true) fail('split position', `${where}.p`);
  const read = (key: string, dims: number, scale: number, fallback: Property) =>
    json[key] === undefined
      ? fallback
      : readProperty(json[key], dims, Math.max(dims, 3), scale, `${where}.${key}`);
  return {
    p: read('p', 2, 1, still(0, 0)),
    a: read('a', 2, 1, still(0, 0)),
    s: read('s', 2, 0.01, still(1, 1)),
    r: read('r', 1, 1, still(0)),
    o: read('o', 1, 0.01, still(1)),
  };
}

const CAPS = ['butt', 'round', 'square'];
const JOINS = ['miter', 'round', 'bevel'];

function readItems(value: unknown, where: string, inGroup: boolean): { items: Item[]; tr: Transform | null } {
  const items: Item[] = [];
  let tr: Transform | null = null;
  array(value, where).forEach((raw, n) => {
    const at = `${where}[${n}]`;
    const json = object(raw, at);
    if (truthy(json.hd)) fail('hidden shape', `${at}.hd`);
    if (truthy(json.bm)) fail('blend mode', `${at}.bm`);
    const prop = (key: string, dims: number, max: number, scale = 1) =>
      readProperty(json[key], dims, max, scale, `${at}.${key}`);
    switch (json.ty) {
      case 'gr': {
        const group = readItems(json.it, `${at}.it`, true);
        items.push({ ty: 'gr', items: group.items, tr: group.tr });
        break;
      }
      case 'tr':
        if (!inGroup) fail('transform outside a group', at);
        if (tr) fail('second group transform', at);
        tr = readTransform(json, at);
        break;
      case 'el':
        items.push({
          ty: 'el',
          s: prop('s', 2, 2),
          p: prop('p', 2, 2),
          ccw: choice(json, 'd', [1, 3], 'ellipse direction', at) === 3,
        });
        break;
      case 'fl':
        items.push({
          ty: 'fl',
          c: prop('c', 3, 4),
          o: prop('o', 1, 1, 0.01),
          evenOdd: choice(json, 'r', [1, 2], 'fill rule', at) === 2,
        });
        break;
      case 'st': {
        if (nonEmpty(json.d)) fail('dashes', `${at}.d`);
        const join = choice(json, 'lj', [2, 1, 3], 'line join', at);
        items.push({
          ty: 'st',
          c: prop('c', 3, 4),
          o: prop('o', 1, 1, 0.01),
          w: prop('w', 1, 1),
          cap: CAPS[choice(json, 'lc', [2, 1, 3], 'line cap', at) - 1],
          join: JOINS[join - 1],
          miter: json.ml === undefined ? 4 : number(json.ml, `${at}.ml`),
        });
        break;
      }
      case 'tm':
        items.push({
          ty: 'tm',
          s: prop('s', 1, 1, 0.01),
          e: prop('e', 1, 1, 0.01),
          o: prop('o', 1, 1),
          m: choice(json, 'm', [1, 2], 'trim mode', at),
          where: at,
        });
        break;
      default:
        fail(`shape type ${JSON.stringify(json.ty)}`, `${at}.ty`);
    }
  });
  return { items, tr };
}

function readLayer(value: unknown, where: string): Layer | null {
  const json = object(value, where);
  if (json.ty !== 4) fail(`layer type ${JSON.stringify(json.ty)}`, `${where}.ty`);
  const refuse: ReadonlyArray<readonly [string, string, (v: unknown) => boolean]> = [
    ['ddd', '3D layer', truthy],
    ['hasMask', 'masks', truthy],
    ['masksProperties', 'masks', nonEmpty],
    ['tt', 'track matte', truthy],
    ['tp', 'track matte', (v) => v !== undefined],
    ['td', 'matte source', truthy],
    ['tm', 'time remapping', (v) => v !== undefined],
    ['parent', 'parenting', (v) => v !== undefined],
    ['ef', 'effects', nonEmpty],
    ['bm', 'blend mode', truthy],
    ['ao', 'auto-orient', truthy],
    ['sr', 'time stretch', (v) => v !== undefined && v !== 1],
    // Players disagree on what a start time moves: keyframes, or only the in and out points.
    ['st', 'start time offset', (v) => v !== undefined && v !== 0],
  ];
  for (const [key, feature, present] of refuse) if (present(json[key])) fail(feature, `${where}.${key}`);
  const layer: Layer = {
    ip: number(json.ip, `${where}.ip`),
    op: number(json.op, `${where}.op`),
    ks: readTransform(json.ks, `${where}.ks`),
    items: readItems(json.shapes, `${where}.shapes`, false).items,
    where,
  };
  return json.hd === true ? null : layer;
}

/** Checks a whole animation file and reads it; throws UnsupportedAnimationError on anything else. */
export function readScene(data: unknown): Scene {
  const json = object(data, 'animation');
  if (typeof json.v !== 'string' || !/^5\.\d+\.\d+$/.test(json.v))
    fail(`version ${JSON.stringify(json.v)}`, 'v');
  if (truthy(json.ddd)) fail('3D composition', 'ddd');
  if (nonEmpty(json.assets)) fail('assets', 'assets');
  const positive = (key: string) => {
    const n = number(json[key], key);
    if (n <= 0) fail(`${key} ${n}`, key);
    return n;
  };
  const fr = positive('fr');
  const w = positive('w');
  const h = positive('h');
  const ip = number(json.ip, 'ip');
  const op = number(json.op, 'op');
  if (op <= ip) fail('op not after ip', 'op');
  const layers = array(json.layers, 'layers').flatMap((raw, n) => readLayer(raw, `layers[${n}]`) ?? []);
  return { fr, ip, op, w, h, layers };
}
