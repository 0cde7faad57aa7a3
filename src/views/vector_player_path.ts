// Ellipse outlines as SVG path text: whole, or trimmed to a stretch of their length. The
// outline is the four cubic curves that Lottie players draw, starting at the top point, so a
// trimmed arc starts and ends where theirs does.

// The bezier handle length that makes four cubic curves a close circle.
const KAPPA = 0.5519;
// The 13 points of the four curves round a unit ellipse, from the top point clockwise.
// prettier-ignore
const UNIT = [
  0, -1, KAPPA, -1, 1, -KAPPA, 1, 0, 1, KAPPA, KAPPA, 1, 0, 1,
  -KAPPA, 1, -1, KAPPA, -1, 0, -1, -KAPPA, -KAPPA, -1, 0, -1,
];
// Chords per quarter when measuring length along the outline.
const STEPS = 32;

/** Scratch space for one ellipse, kept so that drawing a frame allocates no arrays. */
export interface Outline {
  /** x, y of the 13 points. */
  readonly points: Float64Array;
  /** Length along the first quarter at t = i / STEPS. */
  readonly lengths: Float64Array;
  /** The four points of one cut curve. */
  readonly curve: Float64Array;
}

export function outline(): Outline {
  return { points: new Float64Array(26), lengths: new Float64Array(STEPS + 1), curve: new Float64Array(8) };
}

/** Number text for path data and attributes. */
export const text = (n: number, scale = 1000) => String(Math.round(n * scale) / scale);

/** A point through the 2D matrix [a b c d e f]. */
const point = (m: Float64Array, x: number, y: number) =>
  `${text(m[0] * x + m[2] * y + m[4])},${text(m[1] * x + m[3] * y + m[5])}`;

/** Sets the ellipse of size w x h centred on (x, y); counter-clockwise runs it the other way. */
export function placeEllipse(o: Outline, x: number, y: number, w: number, h: number, ccw: boolean): void {
  const rx = ccw ? -w / 2 : w / 2;
  const ry = h / 2;
  for (let i = 0; i < 26; i += 2) {
    o.points[i] = x + UNIT[i] * rx;
    o.points[i + 1] = y + UNIT[i + 1] * ry;
  }
}

/** The whole outline, closed. */
export function wholePath(o: Outline, m: Float64Array): string {
  const p = o.points;
  let d = `M${point(m, p[0], p[1])}`;
  for (let i = 2; i < 26; i += 6)
    d += `C${point(m, p[i], p[i + 1])} ${point(m, p[i + 2], p[i + 3])} ${point(m, p[i + 4], p[i + 5])}`;
  return `${d}Z`;
}

const cubic = (a: number, b: number, c: number, d: number, t: number) => {
  const u = 1 - t;
  return u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
};

function measureQuarter(o: Outline): void {
  const p = o.points;
  const lengths = o.lengths;
  let x0 = p[0];
  let y0 = p[1];
  for (let i = 1; i <= STEPS; i++) {
    const t = i / STEPS;
    const x = cubic(p[0], p[2], p[4], p[6], t);
    const y = cubic(p[1], p[3], p[5], p[7], t);
    lengths[i] = lengths[i - 1] + Math.hypot(x - x0, y - y0);
    x0 = x;
    y0 = y;
  }
}

/** The curve parameter at fraction `u` of the first quarter's length. */
function along(o: Outline, u: number): number {
  const lengths = o.lengths;
  const target = u * lengths[STEPS];
  if (!(lengths[STEPS] > 0)) return u;
  let i = 0;
  while (i < STEPS - 1 && lengths[i + 1] < target) i++;
  const span = lengths[i + 1] - lengths[i];
  return (i + (span > 0 ? (target - lengths[i]) / span : 0)) / STEPS;
}

/** de Casteljau with three parameters; (t0,t0,t0) ... (t1,t1,t1) give the cut curve's points. */
function blossom(p: Float64Array, at: number, a: number, b: number, c: number): number {
  const a0 = p[at] + (p[at + 2] - p[at]) * a;
  const a1 = p[at + 2] + (p[at + 4] - p[at + 2]) * a;
  const a2 = p[at + 4] + (p[at + 6] - p[at + 4]) * a;
  const b0 = a0 + (a1 - a0) * b;
  return b0 + (a1 + (a2 - a1) * b - b0) * c;
}

/**
 * The open stretch from `s` to `e`, fractions of the length from the top point, with
 * 0 <= s < e <= s + 1 <= 2; past 1 it runs on over the top point.
 */
export function trimmedPath(o: Outline, m: Float64Array, s: number, e: number): string {
  // The four quarters of an ellipse are equally long, and the second and fourth are the
  // first mirrored and run backwards, so the first one's lengths serve for all.
  measureQuarter(o);
  const p = o.points;
  const c = o.curve;
  let d = '';
  for (let q = Math.floor(s * 4); q < e * 4; q++) {
    const u0 = Math.max(s * 4 - q, 0);
    const u1 = Math.min(e * 4 - q, 1);
    if (u1 <= u0) continue;
    const odd = q % 2 === 1;
    const t0 = odd ? 1 - along(o, 1 - u0) : along(o, u0);
    const t1 = odd ? 1 - along(o, 1 - u1) : along(o, u1);
    const at = (q % 4) * 6;
    for (let axis = 0; axis < 2; axis++) {
      c[axis] = blossom(p, at + axis, t0, t0, t0);
      c[2 + axis] = blossom(p, at + axis, t0, t0, t1);
      c[4 + axis] = blossom(p, at + axis, t0, t1, t1);
      c[6 + axis] = blossom(p, at + axis, t1, t1, t1);
    }
    if (!d) d = `M${point(m, c[0], c[1])}`;
    d += `C${point(m, c[2], c[3])} ${point(m, c[4], c[5])} ${point(m, c[6], c[7])}`;
  }
  return d;
}
