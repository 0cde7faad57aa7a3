/*
 * Tests a vector animation player against lottie-web, in a browser because the checks need real
 * SVG rendering and layout. The drawing tests put the same data into both players, move both to
 * one frame, turn each SVG into pixels and limit the share that differs. The easing tests skip
 * drawing and compare property values with known numbers, while the refusal tests break one small
 * accepted animation in one way at a time. The playback tests replace the browser's frame
 * callbacks with a hand-driven clock and compare markup with that of a second player. Containers
 * come from one helper, whose list is emptied after every test.
 */
import lottie from 'lottie-web/build/player/lottie_light';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animationAssetNames, loadAnimation, type AnimationName } from '../../src/assets/index.ts';
import { loadVectorAnimation, UnsupportedAnimationError } from '../../src/views/vector_player.ts';
import { readProperty, valueAt } from '../../src/views/vector_player_model.ts';

type Json = Record<string, unknown>;

/**
 * Containers handed out during the current test, kept so that the cleanup can find them again.
 */
const boxes: HTMLElement[] = [];
/**
 * The element has to be in the document to get a layout, since an SVG sized in percentages takes
 * its real size from this 300 pixel box.
 */
function box(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'width:300px;height:300px';
  document.body.append(element);
  boxes.push(element);
  return element;
}
// The lottie-web players are destroyed while their containers still exist, and then the containers
// go.
afterEach(() => {
  lottie.destroy();
  // splice(0) hands back the elements and empties the list in the same step, so the next test
  // starts with none.
  for (const element of boxes.splice(0)) element.remove();
});

/**
 * Equal to the side of the box in CSS pixels; a picture therefore has 300 × 300 = 90000 pixels.
 */
const SIZE = 300;

/** The box's SVG as pixels over white, the way an image of it would show. */
async function rasterize(container: HTMLElement): Promise<Uint8ClampedArray> {
  // Works on a copy, so the sizes set below don't disturb the SVG that the player goes on drawing
  // into.
  const svg = container.querySelector('svg')!.cloneNode(true) as SVGSVGElement;
  // A width or height in the style would win over the attributes set next.
  svg.removeAttribute('style');
  // As an image the SVG has no surrounding box to resolve percentages against, so it gets a fixed
  // size in both directions.
  svg.setAttribute('width', String(SIZE));
  svg.setAttribute('height', String(SIZE));
  const blob = new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' });
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    // Waits until the image can be drawn, and rejects if the SVG doesn't parse, which fails the
    // test instead of comparing blank pictures.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = SIZE;
    const context = canvas.getContext('2d')!;
    // Without the white ground, unpainted pixels would be transparent black, and the comparison,
    // which skips alpha, would take them for black paint.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, SIZE, SIZE);
    context.drawImage(image, 0, 0, SIZE, SIZE);
    return context.getImageData(0, 0, SIZE, SIZE).data;
  } finally {
    // Runs after a failed decode too, so the blob isn't held for the life of the page.
    URL.revokeObjectURL(url);
  }
}

// Both pictures come out of the same rasterizer from the same curves, so they differ only in
// the anti-aliasing of a few edge pixels: at most 17 of the 90000 by more than 8 levels (of
// 255) over the shipped animations. A real fault moves far more: an arc end a pixel off
// changes about a hundred pixels, and a missing 10 % ring thousands by 23 levels or more.
const TOLERANCE = 8;
/**
 * Of 90000 pixels this is 180; the tests fail a frame when its share is above the limit, not when
 * it equals it.
 */
const MAX_SHARE = 0.002;

/**
 * Expects two RGBA arrays of the same length and returns a share from 0 to 1. Alpha is left out
 * because both pictures were painted over opaque white.
 */
function differingShare(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    // The channel that differs most decides, so a change of hue alone counts as well. White (255,
    // 255, 255) against (255, 246, 250) gives max(0, 9, 5) = 9, which is above 8 and counts as one
    // differing pixel.
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > TOLERANCE) differing++;
  }
  // Four array entries make one pixel.
  return differing / (a.length / 4);
}

/** Frames worth looking at: every layer switch and keyframe in the loop, just before each, and a few between. */
function framesOf(data: Json): number[] {
  const ip = data.ip as number;
  const op = data.op as number;
  const times = new Set<number>();
  // Walks the whole tree, so keyframes are found at any depth without a list of the properties
  // that may hold them.
  const visit = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      const json = value as Json;
      // An animated property is recognised by its form, a flag of 1 beside a list; a static one
      // has no times to collect.
      if (json.a === 1 && Array.isArray(json.k))
        for (const key of json.k as Json[]) times.add(key.t as number);
      // The number 4 marks a layer here, while the items inside groups have strings as their type,
      // so only layers add their in and out frames.
      if (json.ty === 4) [json.ip, json.op].forEach((t) => times.add(t as number));
      Object.values(json).forEach(visit);
    }
  };
  visit(data.layers);
  // With ip 0 and op 48 the first two samples are 48 × 0.37 / 5 = 3.552 and 48 × 1.37 / 5 =
  // 13.152. The odd fraction puts them at uneven places in the loop.
  for (let n = 0; n < 5; n++) times.add(ip + ((op - ip) * (n + 0.37)) / 5);
  // The end frame is exclusive: for op 48, the time 48 is dropped but 47.5 stays. Keyframes
  // outside the loop go the same way.
  const frames = [...times].flatMap((t) => [t, t - 0.5]).filter((t) => t >= ip && t < op);
  // Duplicates are removed once more because one time minus a half can equal another time. The
  // comparator is needed since the default sort orders numbers as text, with 10 before 9.
  return [...new Set(frames)].sort((a, b) => a - b);
}

/**
 * Sets up both players, paused, in separate boxes on the same data and returns a function that
 * compares them at a chosen frame. The players are reused between calls, so a call must finish
 * before the next one starts.
 */
async function drawBoth(data: unknown) {
  const theirs = box();
  const ours = box();
  const reference = lottie.loadAnimation({
    container: theirs,
    renderer: 'svg',
    loop: true,
    autoplay: false,
    // The reference player writes into the data it is given.
    animationData: structuredClone(data),
  });
  const animation = loadVectorAnimation({ container: ours, data, autoplay: false });
  const ip = (data as Json).ip as number;
  return {
    /** The share of pixels that differ between our frame and lottie-web's. */
    async compare(ourFrame: number, theirFrame = ourFrame): Promise<number> {
      // lottie-web counts frames from the composition's first one.
      reference.goToAndStop(theirFrame - ip, true);
      animation.goToAndStop(ourFrame);
      // Our SVG is copied only after the reference picture is finished. A second call made in the
      // meantime would already have moved our player to another frame.
      return differingShare(await rasterize(theirs), await rasterize(ours));
    },
  };
}

/**
 * A property that doesn't change over time.
 */
const still = (k: unknown) => ({ a: 0, k });
/**
 * Builds an animated property from [time, values, extra] tuples with one ease-in-out curve
 * throughout. The extra fields are spread last, so they can add to a keyframe, such as motion path
 * tangents, or replace its easing.
 */
const keys = (...frames: [number, number[], Json?][]) => ({
  a: 1,
  k: frames.map(([t, s, extra]) => ({ t, s, o: { x: [0.3], y: [0] }, i: { x: [0.7], y: [1] }, ...extra })),
});
/**
 * A group transform that changes nothing by default: no move, 100 % scale, no rotation, full
 * opacity, no skew. A test names just the parts it wants different.
 */
const transform = (extra: Json = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...extra,
});
/**
 * A shape layer shown for frames 0 to 30, with its origin in the middle of the 100 × 100
 * composition. The overrides are merged one level deep, so a given ks replaces the whole layer
 * transform and must list every part of it.
 */
const layer = (shapes: Json[], extra: Json = {}) => ({
  ty: 4,
  ip: 0,
  op: 30,
  st: 0,
  sr: 1,
  ks: { p: still([50, 50, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), r: still(0), o: still(100) },
  shapes,
  ...extra,
});
/**
 * One second of animation: 30 frames at 30 frames a second.
 */
const animationOf = (layers: Json[]) => ({ v: '5.7.4', fr: 30, ip: 0, op: 30, w: 100, h: 100, layers });

/** Parts of the accepted subset that the shipped files leave out, in one animation. */
function featureAnimation(): Json {
  // The four layers cover separate features. The third is hidden and holds a black ellipse 90
  // wide, so drawing it by mistake would darken most of the picture; the fourth is visible from
  // frame 10 up to, but not including, frame 20.
  return animationOf([
    // A fill in the outer group paints its own ellipse and the nested group's one, evenodd.
    layer(
      [
        {
          ty: 'gr',
          it: [
            {
              ty: 'gr',
              it: [
                { ty: 'el', d: 3, s: still([40, 20]), p: still([8, 0]) },
                transform({ p: still([10, 0]), r: keys([0, [0]], [30, [90]]), s: still([120, 80]) }),
              ],
            },
            { ty: 'el', d: 1, s: keys([0, [30, 30]], [20, [50, 40]]), p: still([0, 0]) },
            { ty: 'fl', c: still([0.9, 0.2, 0.1, 1]), o: still(70), r: 2 },
            transform({ o: still(80) }),
          ],
        },
      ],
      {
        ks: {
          p: keys([0, [40, 40, 0]], [20, [60, 55, 0]]),
          a: still([5, 0, 0]),
          s: still([90, 110, 100]),
          r: still(20),
          o: keys([0, [100]], [25, [40]]),
        },
      },
    ),
    // A trim whose start lies after its end, moved by an offset, on a counter-clockwise
    // ellipse with butt caps; a trimmed fill; a held width.
    layer([
      {
        ty: 'gr',
        it: [
          { ty: 'el', d: 3, s: still([70, 60]), p: still([0, 0]) },
          { ty: 'tm', s: keys([0, [80]], [30, [95]]), e: still(20), o: keys([0, [45]], [30, [-200]]), m: 1 },
          {
            ty: 'st',
            c: still([0.1, 0.3, 0.9, 1]),
            o: still(90),
            w: {
              a: 1,
              k: [
                { t: 0, s: [4], h: 1 },
                { t: 12, s: [9] },
              ],
            },
            lc: 1,
            lj: 1,
            ml: 4,
          },
          transform(),
        ],
      },
      {
        ty: 'gr',
        it: [
          { ty: 'el', d: 1, s: still([30, 30]), p: still([0, 0]) },
          { ty: 'tm', s: still(0), e: keys([0, [10]], [30, [60]]), o: still(0), m: 1 },
          { ty: 'fl', c: still([0.2, 0.7, 0.2, 1]), o: still(100), r: 1 },
          transform(),
        ],
      },
    ]),
    layer(
      [
        {
          ty: 'gr',
          it: [
            { ty: 'el', s: still([90, 90]), p: still([0, 0]) },
            { ty: 'fl', c: still([0, 0, 0, 1]), o: still(100) },
          ],
        },
      ],
      {
        hd: true,
      },
    ),
    layer(
      [
        {
          ty: 'gr',
          it: [
            { ty: 'el', s: still([96, 96]), p: still([0, 0]) },
            { ty: 'fl', c: still([1, 0.8, 0, 1]), o: still(50) },
          ],
        },
      ],
      { ip: 10, op: 20 },
    ),
  ]);
}

describe('drawing matches lottie-web', () => {
  it.each(Object.keys(animationAssetNames) as AnimationName[])(
    '%s, at every layer switch and keyframe',
    async (name) => {
      const data = (await loadAnimation(name)) as Json;
      const { compare } = await drawBoth(data);
      const shares: Record<string, number> = {};
      // One frame after another, because both players are shared between the comparisons.
      for (const frame of framesOf(data)) shares[frame] = await compare(frame);
      // Collecting first and filtering afterwards makes a failure list every bad frame with its
      // share, not just the first.
      expect(Object.entries(shares).filter(([, share]) => share > MAX_SHARE)).toEqual([]);
      // The comparison can fail: an eighth of a loop later looks different.
      const eighth = ((data.op as number) - (data.ip as number)) / 8;
      // Needs more than 0.01 of the pixels, or 900, to differ. In a loop of 48 frames this sets
      // our frame 3 against the reference's frame 9.
      expect(await compare(3, 3 + eighth)).toBeGreaterThan(MAX_SHARE * 5);
    },
  );

  it('for nested groups, trims, and hidden and short layers', async () => {
    const data = featureAnimation();
    const { compare } = await drawBoth(data);
    const shares: Record<string, number> = {};
    // The frames sit around the changes in the data: 9.5 and 10 for the short layer appearing,
    // 19.5 and 20 for it going, 12 for the held stroke width stepping from 4 to 9, and 20 and 25
    // for the ends of keyframed moves.
    for (const frame of [0, 4.5, 5, 9.5, 10, 12, 15.3, 19.5, 20, 25, 29.5])
      shares[frame] = await compare(frame);
    expect(Object.entries(shares).filter(([, share]) => share > MAX_SHARE)).toEqual([]);
  });
});

describe('keyframes', () => {
  // Reads a property as a single number with a scale of 1, so the expected values are those in the
  // keyframes.
  const scalar = (json: Json) => readProperty(json, 1, 1, 1, 'p');
  // Handles at (0, 0) and (1, 1) make the curve a straight diagonal: at frame 2 of 8 the progress
  // is 0.25, so a move from 0 to 40 gives 10.
  const linear = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };
  // Reference values of the easings from an independent bisection of the curves.
  it.each<[string, Json, number, number]>([
    ['a static value', still(7), 3, 7],
    ['a static value given as a list', still([7]), 3, 7],
    [
      'linear, a quarter in',
      {
        a: 1,
        k: [
          { t: 0, s: [0], ...linear },
          { t: 8, s: [40] },
        ],
      },
      2,
      10,
    ],
    [
      'ease in-out (0.45, 0, 0.55, 1) a quarter in',
      {
        a: 1,
        k: [
          { t: 0, s: [0], o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } },
          { t: 8, s: [10] },
        ],
      },
      2,
      1.20154575664,
    ],
    [
      'CSS ease (0.25, 0.1, 0.25, 1) half way',
      {
        a: 1,
        k: [
          { t: 10, s: [0], o: { x: 0.25, y: 0.1 }, i: { x: 0.25, y: 1 } },
          { t: 20, s: [10] },
        ],
      },
      15,
      8.02403387585,
    ],
    [
      'before the first keyframe',
      {
        a: 1,
        k: [
          { t: 5, s: [3], ...linear },
          { t: 10, s: [9] },
        ],
      },
      -20,
      3,
    ],
    [
      'after the last keyframe',
      {
        a: 1,
        k: [
          { t: 5, s: [3], ...linear },
          { t: 10, s: [9] },
        ],
      },
      40,
      9,
    ],
    [
      'keyframes at negative times',
      {
        a: 1,
        k: [
          { t: -30, s: [0], ...linear },
          { t: 30, s: [60] },
        ],
      },
      0,
      30,
    ],
    [
      'a hold up to the next keyframe',
      {
        a: 1,
        k: [
          { t: 0, s: [1], h: 1 },
          { t: 10, s: [5] },
        ],
      },
      9.99,
      1,
    ],
    [
      'a hold at the next keyframe',
      {
        a: 1,
        k: [
          { t: 0, s: [1], h: 1 },
          { t: 10, s: [5] },
        ],
      },
      10,
      5,
    ],
    [
      'two keyframes at one time jump there',
      {
        a: 1,
        k: [
          { t: 0, s: [0], ...linear },
          { t: 5, s: [5], ...linear },
          { t: 5, s: [50], ...linear },
          { t: 10, s: [100] },
        ],
      },
      5,
      50,
    ],
    ['a single keyframe', { a: 1, k: [{ t: 4, s: [6] }] }, 20, 6],
  ])('%s', (_, json, frame, expected) => {
    // Seven digits means a difference below 0.00000005, so a coarse approximation of the curve
    // isn't enough.
    expect(valueAt(scalar(json), frame)[0]).toBeCloseTo(expected, 7);
  });

  it('eases each dimension on its own when the keyframe gives one curve per dimension', () => {
    // The first dimension has the straight curve and the second an ease in-out. A quarter of the
    // way from 0 to 10 they must give 2.5 and about 1.2015; sharing one curve would make them
    // equal.
    const size = readProperty(
      {
        a: 1,
        k: [
          { t: 0, s: [0, 0], o: { x: [0, 0.45], y: [0, 0] }, i: { x: [1, 0.55], y: [1, 1] } },
          { t: 8, s: [10, 10] },
        ],
      },
      2,
      2,
      1,
      's',
    );
    expect([...valueAt(size, 2)].map((v) => v.toFixed(6))).toEqual(['2.500000', '1.201546']);
  });

  it('scales percentages, and takes the first dimensions of longer values', () => {
    // 50 and 200 times 0.01 give 0.5 and 2, and the third value is dropped because two dimensions
    // are asked for.
    expect([...valueAt(readProperty(still([50, 200, 100]), 2, 3, 0.01, 's'), 0)]).toEqual([0.5, 2]);
  });
});

describe('unsupported files', () => {
  // Builds a new object on every call, since the cases below change it in place. In the group,
  // index 0 is the ellipse, 1 the trim, 2 the stroke and 3 the transform, which the expected paths
  // rely on.
  const base = () =>
    animationOf([
      layer([
        {
          ty: 'gr',
          it: [
            { ty: 'el', d: 1, s: still([40, 40]), p: still([0, 0]) },
            { ty: 'tm', s: still(0), e: still(50), o: still(0), m: 1 },
            { ty: 'st', c: still([0, 0, 1, 1]), o: still(100), w: still(4), lc: 2, lj: 2, ml: 4 },
            transform(),
          ],
        },
      ]),
    ]) as unknown as Json & { layers: (Json & { ks: Json; shapes: (Json & { it: Json[] })[] })[] };

  // Shows that the unchanged file is accepted, so a refusal below comes from the one change made
  // to it.
  it('loads the file these cases change', () => {
    expect(() => loadVectorAnimation({ container: box(), data: base(), autoplay: false })).not.toThrow();
  });

  type Data = ReturnType<typeof base>;
  // Makes a case out of a change in place. The change itself returns whatever its expression
  // gives, such as an assigned number or the result of a splice, so the altered animation has to
  // be returned explicitly.
  const set =
    (change: (d: Data) => unknown) =>
    (d: Data): unknown => {
      change(d);
      return d;
    };
  // A row holds the name, the change, the reported feature and the path to it. Paths refer to the
  // data after the change: the trim inserted at index 1 is the one reported, and the original trim
  // has moved to index 2.
  it.each<[string, (d: Data) => unknown, string, string]>([
    ['not an object', () => null, 'not an object', 'animation'],
    ['Lottie 4', (d) => ({ ...d, v: '4.8.0' }), 'version "4.8.0"', 'v'],
    [
      'an expression',
      set((d) => ((d.layers[0].ks.p as Json).x = 'wiggle(2, 10)')),
      'expression',
      'layers[0].ks.p.x',
    ],
    [
      'masks',
      set((d) => (d.layers[0].masksProperties = [{ mode: 'a' }])),
      'masks',
      'layers[0].masksProperties',
    ],
    ['a track matte', set((d) => (d.layers[0].tt = 1)), 'track matte', 'layers[0].tt'],
    ['a precomposition layer', set((d) => (d.layers[0].ty = 0)), 'layer type 0', 'layers[0].ty'],
    ['a 3D layer', set((d) => (d.layers[0].ddd = 1)), '3D layer', 'layers[0].ddd'],
    ['time remapping', set((d) => (d.layers[0].tm = still(0))), 'time remapping', 'layers[0].tm'],
    ['a time stretch', set((d) => (d.layers[0].sr = 2)), 'time stretch', 'layers[0].sr'],
    ['a start time offset', set((d) => (d.layers[0].st = 5)), 'start time offset', 'layers[0].st'],
    ['parenting', set((d) => (d.layers[0].parent = 2)), 'parenting', 'layers[0].parent'],
    [
      'a rectangle',
      set((d) => (d.layers[0].shapes[0].it[0].ty = 'rc')),
      'shape type "rc"',
      'layers[0].shapes[0].it[0].ty',
    ],
    [
      'a gradient fill',
      set((d) => (d.layers[0].shapes[0].it[2].ty = 'gf')),
      'shape type "gf"',
      'layers[0].shapes[0].it[2].ty',
    ],
    [
      'skew',
      set((d) => (d.layers[0].shapes[0].it[3].sk = still(15))),
      'skew',
      'layers[0].shapes[0].it[3].sk',
    ],
    [
      'dashes',
      set((d) => (d.layers[0].shapes[0].it[2].d = [{ n: 'd', v: still(4) }])),
      'dashes',
      'layers[0].shapes[0].it[2].d',
    ],
    [
      'two trims on one shape',
      set((d) =>
        d.layers[0].shapes[0].it.splice(1, 0, { ty: 'tm', s: still(0), e: still(20), o: still(0), m: 1 }),
      ),
      'several trims on one shape',
      'layers[0].shapes[0].it[1]',
    ],
    [
      'a motion path',
      set(
        (d) =>
          (d.layers[0].ks.p = keys([0, [0, 0, 0], { to: [10, 0, 0], ti: [0, 5, 0] }], [10, [50, 50, 0]])),
      ),
      'motion path',
      'layers[0].ks.p.k[0].ti',
    ],
    [
      'keyframes out of order',
      set((d) => (d.layers[0].ks.r = keys([10, [0]], [5, [90]]))),
      'keyframes out of order',
      'layers[0].ks.r.k[1].t',
    ],
    [
      'a missing value',
      set((d) => delete d.layers[0].shapes[0].it[0].s),
      'not an object',
      'layers[0].shapes[0].it[0].s',
    ],
  ])('%s', (_, change, feature, where) => {
    const data = change(base());
    const container = box();
    // Kept as a function because each of the two expectations runs the load anew, once for the
    // error's class and once for its text.
    const load = () => loadVectorAnimation({ container, data, autoplay: false });
    expect(load).toThrow(UnsupportedAnimationError);
    expect(load).toThrow(`Unsupported animation: ${feature} at ${where}`);
    // A refused file must leave nothing behind in the container, even after two attempts.
    expect(container.childElementCount).toBe(0);
  });
});

describe('playback', () => {
  // Frame callbacks run only when the test says so, with the time stamps it gives.
  let pending = new Map<number, FrameRequestCallback>();
  // Not reset between tests, so an id from an earlier test can't match a callback of a later one.
  let lastId = 0;
  // The stubs have to be in place before a test creates a player, which requests its first frame
  // on loading unless autoplay is off.
  beforeEach(() => {
    pending = new Map();
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      pending.set(++lastId, callback);
      return lastId;
    });
    // Removing the entry lets a test see from the size of the map whether a player still waits for
    // a frame.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  // Plays one display refresh at the given time in milliseconds. The callbacks are copied and the
  // map is cleared before they run, so a frame requested from inside a callback waits for the next
  // tick and isn't wiped.
  function tick(now: number): void {
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback(now);
  }

  let data: unknown;
  beforeEach(async () => {
    data = await loadAnimation('loading'); // 30 frames a second, frames 0 to 48
  });
  /** The drawing of `frame`, from a second player. */
  function drawingAt(frame: number): string {
    // Without autoplay this player requests no frames, so it doesn't disturb the counts of pending
    // callbacks.
    const container = box();
    loadVectorAnimation({ container, data, autoplay: false }).goToAndStop(frame);
    return container.innerHTML;
  }

  it('plays by the clock, pauses, resumes where it paused and loops', () => {
    const container = box();
    const animation = loadVectorAnimation({ container, data });
    expect(animation.isPaused).toBe(false);
    expect(animation.totalFrames).toBe(48);
    // The first tick sets the starting point, whatever its time stamp, so it shows frame 0. The
    // tick 500 ms later shows 0.5 × 30 = frame 15.
    tick(1000);
    expect(container.innerHTML).toBe(drawingAt(0));
    tick(1500);
    expect(container.innerHTML).toBe(drawingAt(15));

    animation.pause();
    expect(animation.isPaused).toBe(true);
    expect(pending.size).toBe(0);
    // Nothing is pending while paused, so this tick runs no callback.
    tick(4000);
    expect(container.innerHTML).toBe(drawingAt(15));

    animation.play();
    expect(animation.isPaused).toBe(false);
    // The first tick after resuming is a new starting point at frame 15; the 7.5 seconds since the
    // last drawn tick don't count. 100 ms later, three more frames have passed.
    tick(9000);
    expect(container.innerHTML).toBe(drawingAt(15));
    tick(9100);
    expect(container.innerHTML).toBe(drawingAt(18));
    tick(10200); // 15 + 36 frames is 51, three frames into the next loop
    expect(container.innerHTML).toBe(drawingAt(3));
  });

  it("shows the composition's whole frames: a tick between two of them leaves the drawing alone", () => {
    const container = box();
    loadVectorAnimation({ container, data });
    // The callback does nothing because the records are fetched directly with takeRecords, without
    // waiting for the observer to deliver them.
    const changes = new MutationObserver(() => undefined);
    changes.observe(container, { subtree: true, attributes: true, childList: true });
    tick(1000);
    tick(1500); // frame 15 starts here
    expect(container.innerHTML).toBe(drawingAt(15));
    // Throws away the changes made by the first two ticks, so that what follows counts from frame
    // 15.
    changes.takeRecords();
    tick(1500 + 1000 / 60); // half a frame on, as a 60 Hz display ticks
    expect(changes.takeRecords()).toEqual([]);
    // One millisecond before frame 16 is due, the position is about 15.97 and must still be shown
    // as frame 15, not rounded up.
    tick(1500 + 1000 / 30 - 1);
    expect(changes.takeRecords()).toEqual([]);
    tick(1500 + 1000 / 30);
    expect(container.innerHTML).toBe(drawingAt(16));
    changes.disconnect();
  });

  it('without loop stops on the last frame, and plays again from the start', () => {
    const container = box();
    const animation = loadVectorAnimation({ container, data, loop: false });
    tick(0);
    // A minute is 1800 frames, far past the end. The drawing must rest on 47, as the frames run
    // from 0 and 48 is already the end of the loop.
    tick(60_000);
    expect(animation.isPaused).toBe(true);
    expect(pending.size).toBe(0);
    expect(container.innerHTML).toBe(drawingAt(47));
    animation.play();
    // Again the first tick after play sets the starting point, so it shows frame 0 despite the ten
    // seconds in between.
    tick(70_000);
    expect(container.innerHTML).toBe(drawingAt(0));
  });

  it('goToAndStop draws that frame and stops; a frame that is not a number is refused', () => {
    const container = box();
    const animation = loadVectorAnimation({ container, data });
    // Called on a running player, so it must also cancel the pending frame. The fraction is drawn
    // as given, unlike in playback, which keeps to whole frames.
    animation.goToAndStop(20.5);
    expect(animation.isPaused).toBe(true);
    expect(pending.size).toBe(0);
    expect(container.innerHTML).toBe(drawingAt(20.5));
    expect(() => animation.goToAndStop(Number.NaN)).toThrow(RangeError);
  });

  it('destroy removes the drawing and stops for good', () => {
    const container = box();
    const animation = loadVectorAnimation({ container, data });
    animation.destroy();
    expect(container.childElementCount).toBe(0);
    expect(pending.size).toBe(0);
    // Playing after destroy must do nothing: no frame is requested and the player still reports
    // itself as paused.
    animation.play();
    expect(pending.size).toBe(0);
    expect(animation.isPaused).toBe(true);
  });

  it('fills its box with the composition, aspect kept as asked', () => {
    const container = box();
    loadVectorAnimation({ container, data, autoplay: false, preserveAspectRatio: 'none' });
    const svg = container.querySelector('svg')!;
    expect(['viewBox', 'width', 'height', 'preserveAspectRatio'].map((a) => svg.getAttribute(a))).toEqual([
      '0 0 200 200',
      '100%',
      '100%',
      'none',
    ]);
    // The 100 % width has to resolve to the 300 pixels of the box.
    expect(svg.getBoundingClientRect().width).toBe(300);
    // A value outside the attribute's grammar is refused with an error and isn't passed on to the
    // SVG.
    expect(() =>
      loadVectorAnimation({ container, data, preserveAspectRatio: 'xMidYMid meet" onload="x' }),
    ).toThrow(TypeError);
  });
});
