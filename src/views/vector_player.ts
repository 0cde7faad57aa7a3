// Plays the app's looping vector animations (Lottie 5.x files, the subset that
// vector_player_model.ts accepts) as SVG. The elements are built once at load; a frame
// only sets the attributes that animate, and only where their text changes.

import {
  readScene,
  valueAt,
  type Ellipse,
  type Fill,
  type Item,
  type Property,
  type Stroke,
  type Transform,
  type Trim,
  UnsupportedAnimationError,
} from './vector_player_model.ts';
import { outline, placeEllipse, text, trimmedPath, wholePath, type Outline } from './vector_player_path.ts';

export { UnsupportedAnimationError };

export interface VectorAnimation {
  play(): void;
  pause(): void;
  destroy(): void;
  readonly isPaused: boolean;
  /** Draws one frame (composition frame number, may be fractional) and stops there. */
  goToAndStop(frame: number): void;
  readonly totalFrames: number;
}

export interface VectorAnimationOptions {
  container: HTMLElement;
  /** The parsed animation file. */
  data: unknown;
  /** Default true. */
  loop?: boolean;
  /** Default true. */
  autoplay?: boolean;
  /** An SVG preserveAspectRatio value; default 'xMidYMid meet'. */
  preserveAspectRatio?: string;
}

const NS = 'http://www.w3.org/2000/svg';
const IDENTITY = Float64Array.of(1, 0, 0, 1, 0, 0);
const ASPECT = /^(none|x(Min|Mid|Max)Y(Min|Mid|Max)( (meet|slice))?)$/;

/** Redraws one animated part for a frame. */
type Update = (time: number) => void;

/** A fill or stroke and the ellipses it paints. */
interface Paint {
  readonly path: SVGPathElement;
  readonly item: Fill | Stroke;
  readonly level: number;
  readonly shapes: Shape[];
}

interface Shape {
  readonly item: Ellipse;
  readonly level: number;
  /** The group transforms above the ellipse, outermost first. */
  readonly chain: readonly Link[];
  readonly trim: Trim | null;
  readonly outline: Outline;
}

interface Link {
  readonly level: number;
  readonly tr: Transform;
}

function element<K extends keyof SVGElementTagNameMap>(name: K, parent: Element): SVGElementTagNameMap[K] {
  const node = document.createElementNS(NS, name);
  parent.append(node);
  return node;
}

/** Sets an attribute only when its text changes. */
function attribute(node: Element, name: string): (value: string) => void {
  let last: string | null = null;
  return (value) => {
    if (value === last) return;
    last = value;
    node.setAttribute(name, value);
  };
}

/** Applies `apply` now when nothing in `props` animates, or on every frame when something does. */
function watch(updates: Update[], props: readonly Property[], apply: Update): void {
  if (props.some((p) => p.keys)) updates.push(apply);
  else apply(0);
}

/** translate(p) rotate(r) scale(s) translate(-a), as [a b c d e f]. */
function matrixOf(tr: Transform, time: number, m: Float64Array): Float64Array {
  const p = valueAt(tr.p, time);
  const a = valueAt(tr.a, time);
  const s = valueAt(tr.s, time);
  const r = (valueAt(tr.r, time)[0] * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  m[0] = cos * s[0];
  m[1] = sin * s[0];
  m[2] = -sin * s[1];
  m[3] = cos * s[1];
  m[4] = p[0] - m[0] * a[0] - m[2] * a[1];
  m[5] = p[1] - m[1] * a[0] - m[3] * a[1];
  return m;
}

/** `into` = `into` x `m`. */
function multiply(into: Float64Array, m: Float64Array): void {
  const a = into[0];
  const b = into[1];
  const c = into[2];
  const d = into[3];
  const e = into[4];
  const f = into[5];
  into[0] = a * m[0] + c * m[1];
  into[1] = b * m[0] + d * m[1];
  into[2] = a * m[2] + c * m[3];
  into[3] = b * m[2] + d * m[3];
  into[4] = a * m[4] + c * m[5] + e;
  into[5] = b * m[4] + d * m[5] + f;
}

function placeTransform(g: SVGGElement, tr: Transform, updates: Update[]): void {
  const m = new Float64Array(6);
  const transform = attribute(g, 'transform');
  const opacity = attribute(g, 'opacity');
  watch(updates, [tr.p, tr.a, tr.s, tr.r], (time) => {
    matrixOf(tr, time, m);
    transform(
      `matrix(${text(m[0], 1e6)} ${text(m[1], 1e6)} ${text(m[2], 1e6)} ${text(m[3], 1e6)} ${text(m[4])} ${text(m[5])})`,
    );
  });
  watch(updates, [tr.o], (time) => opacity(text(valueAt(tr.o, time)[0])));
}

/**
 * Builds a group's elements. Items are placed last to first, so the first item ends on top;
 * a fill or stroke paints the ellipses listed before it in its group and the groups nested
 * there, and a trim shortens the ellipses listed before it the same way.
 */
function walk(
  items: readonly Item[],
  g: SVGGElement,
  level: number,
  chain: readonly Link[],
  open: Paint[],
  trims: Trim[],
  paints: Paint[],
  shapes: Shape[],
  updates: Update[],
): void {
  const openBefore = open.length;
  const trimsBefore = trims.length;
  for (let n = items.length - 1; n >= 0; n--) {
    const item = items[n];
    if (item.ty === 'gr') {
      const inner = element('g', g);
      if (item.tr) placeTransform(inner, item.tr, updates);
      const links = item.tr ? [...chain, { level: level + 1, tr: item.tr }] : chain;
      walk(item.items, inner, level + 1, links, open, trims, paints, shapes, updates);
    } else if (item.ty === 'el') {
      if (trims.length > 1) throw new UnsupportedAnimationError('several trims on one shape', trims[1].where);
      const shape: Shape = { item, level, chain, trim: trims[0] ?? null, outline: outline() };
      for (const paint of open) paint.shapes.push(shape);
      shapes.push(shape);
    } else if (item.ty === 'tm') {
      trims.push(item);
    } else {
      const paint: Paint = { path: element('path', g), item, level, shapes: [] };
      open.push(paint);
      paints.push(paint);
    }
  }
  open.length = openBefore;
  trims.length = trimsBefore;
}

const rgb = (c: Float64Array) =>
  `rgb(${Math.round(c[0] * 255)},${Math.round(c[1] * 255)},${Math.round(c[2] * 255)})`;

/** The shape's outline at `time`, trimmed when a trim applies, through the matrix `m`. */
function shapePath(shape: Shape, m: Float64Array, time: number): string {
  const { item, trim, outline } = shape;
  const size = valueAt(item.s, time);
  const centre = valueAt(item.p, time);
  placeEllipse(outline, centre[0], centre[1], size[0], size[1], item.ccw);
  if (!trim) return wholePath(outline, m);
  let o = (valueAt(trim.o, time)[0] % 360) / 360;
  if (o < 0) o += 1;
  const from = Math.min(Math.max(valueAt(trim.s, time)[0], 0), 1) + o;
  const to = Math.min(Math.max(valueAt(trim.e, time)[0], 0), 1) + o;
  // A start after the end draws the same stretch.
  const s = Math.round(Math.min(from, to) * 10000) / 10000;
  const e = Math.round(Math.max(from, to) * 10000) / 10000;
  if (s === e) return '';
  return s === 0 && e === 1 ? wholePath(outline, m) : trimmedPath(outline, m, s, e);
}

function placePaint(paint: Paint, updates: Update[]): void {
  const { path, item } = paint;
  const stroke = item.ty === 'st';
  const colour = attribute(path, stroke ? 'stroke' : 'fill');
  const opacity = attribute(path, stroke ? 'stroke-opacity' : 'fill-opacity');
  watch(updates, [item.c], (time) => colour(rgb(valueAt(item.c, time))));
  watch(updates, [item.o], (time) => opacity(text(valueAt(item.o, time)[0])));
  if (item.ty === 'st') {
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke-linecap', item.cap);
    path.setAttribute('stroke-linejoin', item.join);
    if (item.join === 'miter') path.setAttribute('stroke-miterlimit', String(item.miter));
    const width = attribute(path, 'stroke-width');
    watch(updates, [item.w], (time) => width(text(valueAt(item.w, time)[0])));
  } else if (item.evenOdd) {
    path.setAttribute('fill-rule', 'evenodd');
  }

  // Transforms of groups nested below the paint's own group are applied to the points.
  const nested = paint.shapes.map((shape) => shape.chain.filter((link) => link.level > paint.level));
  const props = paint.shapes.flatMap((shape, n) => [
    shape.item.s,
    shape.item.p,
    ...(shape.trim ? [shape.trim.s, shape.trim.e, shape.trim.o] : []),
    ...nested[n].flatMap(({ tr }) => [tr.p, tr.a, tr.s, tr.r]),
  ]);
  const m = new Float64Array(6);
  const link = new Float64Array(6);
  const d = attribute(path, 'd');
  watch(updates, props, (time) => {
    let all = '';
    for (let n = 0; n < paint.shapes.length; n++) {
      m.set(IDENTITY);
      for (const { tr } of nested[n]) multiply(m, matrixOf(tr, time, link));
      all += shapePath(paint.shapes[n], m, time);
    }
    d(all);
  });
}

interface LayerView {
  readonly ip: number;
  readonly op: number;
  readonly g: SVGGElement;
  readonly updates: readonly Update[];
  shown: boolean;
}

class Player implements VectorAnimation {
  readonly totalFrames: number;
  private readonly svg: SVGSVGElement;
  private readonly layers: readonly LayerView[];
  private readonly ip: number;
  private readonly fr: number;
  private readonly loop: boolean;
  private frame: number;
  private drawn = NaN;
  private paused = true;
  private destroyed = false;
  private request = 0;
  /** The time stamp that counts as the animation's first frame; NaN until the next tick. */
  private origin = NaN;

  constructor(
    svg: SVGSVGElement,
    layers: readonly LayerView[],
    ip: number,
    op: number,
    fr: number,
    loop: boolean,
  ) {
    this.svg = svg;
    this.layers = layers;
    this.ip = ip;
    this.fr = fr;
    this.loop = loop;
    this.totalFrames = op - ip;
    this.frame = ip;
    this.draw(ip);
  }

  get isPaused(): boolean {
    return this.paused;
  }

  play(): void {
    if (this.destroyed || !this.paused) return;
    if (!this.loop && this.frame >= this.lastFrame()) this.frame = this.ip;
    this.paused = false;
    this.origin = NaN;
    this.request = requestAnimationFrame(this.tick);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    cancelAnimationFrame(this.request);
  }

  goToAndStop(frame: number): void {
    if (typeof frame !== 'number' || !Number.isFinite(frame))
      throw new RangeError(`Not a frame number: ${frame}`);
    if (this.destroyed) return;
    this.pause();
    this.frame = frame;
    this.draw(frame);
  }

  destroy(): void {
    this.pause();
    this.destroyed = true;
    this.svg.remove();
  }

  private lastFrame(): number {
    return Math.max(this.ip, this.ip + this.totalFrames - 1);
  }

  // Playback shows the composition's whole frames, at its own frame rate, as Lottie
  // players do by default. In-between frames would cost a redraw at every display
  // refresh, and a page that redraws at every refresh answers a tap a frame later.
  private readonly tick = (now: number): void => {
    // Resume from the frame shown when paused: that frame's time is this tick.
    if (Number.isNaN(this.origin)) this.origin = now - ((this.frame - this.ip) / this.fr) * 1000;
    // The epsilon keeps a tick that lands on a frame's start from showing the one before.
    const elapsed = Math.floor(((now - this.origin) * this.fr) / 1000 + 1e-6);
    let frame = this.ip + (this.loop ? elapsed % this.totalFrames : elapsed);
    if (!this.loop && frame >= this.lastFrame()) {
      frame = this.lastFrame();
      this.paused = true;
    } else {
      this.request = requestAnimationFrame(this.tick);
    }
    this.frame = frame;
    this.draw(frame);
  };

  private draw(frame: number): void {
    if (frame === this.drawn) return;
    this.drawn = frame;
    for (const layer of this.layers) {
      const shown = frame >= layer.ip && frame < layer.op;
      if (shown !== layer.shown) {
        layer.shown = shown;
        if (shown) layer.g.removeAttribute('display');
        else layer.g.setAttribute('display', 'none');
      }
      if (shown) for (const update of layer.updates) update(frame);
    }
  }
}

/**
 * Checks the animation, draws its first frame into `container` and plays it (unless
 * `autoplay` is false). Throws UnsupportedAnimationError, leaving the container untouched,
 * when the file uses anything this player does not draw.
 */
export function loadVectorAnimation(options: VectorAnimationOptions): VectorAnimation {
  const { container, data, loop = true, autoplay = true, preserveAspectRatio = 'xMidYMid meet' } = options;
  if (!(container instanceof Element)) throw new TypeError('The animation needs a container element');
  if (!ASPECT.test(preserveAspectRatio))
    throw new TypeError(`Not a preserveAspectRatio value: ${preserveAspectRatio}`);
  const scene = readScene(data);

  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${scene.w} ${scene.h}`);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('preserveAspectRatio', preserveAspectRatio);
  svg.style.display = 'block';
  // A nested svg clips the drawing to the composition's rectangle.
  const frame = element('svg', svg);
  frame.setAttribute('width', String(scene.w));
  frame.setAttribute('height', String(scene.h));

  const views: LayerView[] = [];
  // The first layer is drawn on top, so it goes in last.
  for (let n = scene.layers.length - 1; n >= 0; n--) {
    const layer = scene.layers[n];
    const g = element('g', frame);
    const updates: Update[] = [];
    placeTransform(g, layer.ks, updates);
    const paints: Paint[] = [];
    const shapes: Shape[] = [];
    walk(layer.items, g, 0, [], [], [], paints, shapes, updates);
    // Trimming several shapes one after another would need their lengths added up.
    for (const { trim } of shapes)
      if (trim?.m === 2 && shapes.filter((shape) => shape.trim === trim).length > 1)
        throw new UnsupportedAnimationError('trim of several shapes in sequence', trim.where);
    for (const paint of paints) placePaint(paint, updates);
    views.push({ ip: layer.ip, op: layer.op, g, updates, shown: true });
  }

  container.append(svg);
  const player = new Player(svg, views, scene.ip, scene.op, scene.fr, loop);
  if (autoplay) player.play();
  return player;
}
