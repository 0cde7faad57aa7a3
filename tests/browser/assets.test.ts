/*
 * Loads the bundled flags, images, animations and fonts in a real browser and checks that they can
 * be decoded or drawn, not just that a URL exists. The lookups for flags and images must answer
 * null for a name they do not carry, while loading an unknown animation rejects. Images go through
 * one helper that waits for decoding, so their sizes and pixels are ready when a test reads them.
 * The animation test attaches a box to the page for each run and relies on a cleanup hook to take
 * it out again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  animationAssetNames,
  assetUrl,
  flagCodes,
  flagUrl,
  loadAnimation,
  placeholderFlagUrl,
  type AnimationName,
} from '../../src/assets/index.ts';
import { FONT_WEIGHTS, type FontFamily } from '../../src/assets/fonts.ts';
import { loadVectorAnimation } from '../../src/views/vector_player.ts';

/**
 * Waiting for decode() does two jobs: it rejects when the URL is missing or is not an image, which
 * fails the calling test, and it makes sure the natural size is known and the image can be drawn
 * at once.
 */
async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

describe('flagUrl', () => {
  // The mixed spellings show that the letter case of the code does not matter.
  it.each(['US', 'de', 'Jp', 'gb'])('%s names a 128x96 flag that loads', async (code) => {
    const url = flagUrl(code);
    expect(url).not.toBeNull();
    const img = await loadImage(url!);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([128, 96]);
  });

  // Covers wrong length, path characters, stray whitespace and a well-formed pair without a flag
  // ('zz'). Input is not trimmed, so ' us' and 'US' with a line break fail too. The names print as
  // JSON, which keeps the empty string and the line break visible in the report.
  it.each(['xx1', '../x', '', 'usa', 'u', ' us', 'u/', '..', 'zz', 'US\n'])('%j gives null', (code) => {
    expect(flagUrl(code)).toBeNull();
  });

  it('carries every country of the relay list, not only a few', () => {
    expect(flagCodes.length).toBeGreaterThan(240);
    for (const code of ['jp', 'kr', 'us', 'th', 'vn', 'ru', 'id', 'br']) expect(flagCodes).toContain(code);
  });

  it('draws the stars of the US flag', async () => {
    const img = await loadImage(flagUrl('us')!);
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = canvas.getContext('2d')!;
    // The canvas was given the image's natural size just before, so this draws it unscaled and the
    // fractions below refer to real flag pixels.
    ctx.drawImage(img, 0, 0);
    // The blue canton covers the top-left 57 % x 54 %; without its stars it has no white at all.
    const { data } = ctx.getImageData(0, 0, Math.floor(canvas.width * 0.55), Math.floor(canvas.height * 0.5));
    // The sample is 70 x 48 pixels, so 3360 in all, and stays inside the canton, which keeps the
    // white stripes out of the count. Each pixel takes four bytes; the fourth, alpha, is not
    // looked at. More than 5 % means at least 169 near-white pixels.
    let white = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) white++;
    expect(white / (data.length / 4)).toBeGreaterThan(0.05);
  });

  it('has a placeholder that loads', async () => {
    const img = await loadImage(placeholderFlagUrl);
    expect(img.naturalWidth).toBeGreaterThan(0);
  });
});

describe('assetUrl', () => {
  // The number is the natural width in pixels, so a file swapped for one of another size fails
  // even though it loads.
  it.each([
    ['assets/images/splashIcon.png', 512],
    ['assets/images/map.svg', 1000],
    ['assets/images/settingIcon.svg', 24],
    ['assets/images/downloadingSpeedIcon.svg', 24],
    ['assets/images/uploadingSpeedIcon.svg', 24],
    ['assets/images/glob.svg', 24],
    ['assets/icons/theme.svg', 24],
    ['assets/icons/ip.svg', 24],
    ['assets/icons/internetProvider.svg', 24],
    ['assets/icons/location.svg', 24],
    ['assets/icons/pinCode.svg', 24],
    ['assets/icons/rateUs.svg', 24],
    ['assets/icons/moreApps.svg', 24],
    ['assets/icons/privacyPolicy.svg', 24],
    ['assets/icons/termsAndConditions.svg', 24],
  ])('%s loads, %i px wide', async (name, width) => {
    const img = await loadImage(assetUrl(name)!);
    expect(img.naturalWidth).toBe(width);
  });

  // Names need the full 'assets/' prefix and no parent steps. A flag path gives null here as well;
  // flags are reached through flagUrl.
  it.each(['assets/icons/none.svg', '../icons/theme.svg', 'icons/theme.svg', 'assets/flags/us.png', ''])(
    '%j gives null',
    (name) => {
      expect(assetUrl(name)).toBeNull();
    },
  );
});

describe('animations', () => {
  const boxes: HTMLElement[] = [];
  // Runs after a failed test too, when the end of the test body was not reached. splice(0) empties
  // the list while handing out its items, so no box is removed twice.
  afterEach(() => {
    for (const box of boxes.splice(0)) box.remove();
  });

  it.each(Object.keys(animationAssetNames) as AnimationName[])(
    '%s plays in the vector player',
    async (name) => {
      const data = await loadAnimation(name);
      // An animation can be asked for by its short name or by its asset path. toBe compares
      // identity, so both have to give the very same object, not two parsed copies.
      expect(await loadAnimation(animationAssetNames[name])).toBe(data);

      const box = document.createElement('div');
      box.style.cssText = 'width:300px;height:300px';
      // The box must be in the document and have a size: getBBox() below needs rendered elements
      // to measure.
      document.body.append(box);
      boxes.push(box);
      // Throws UnsupportedAnimationError for anything the player cannot draw.
      const animation = loadVectorAnimation({ container: box, data, autoplay: false });
      expect(animation.totalFrames).toBeGreaterThan(0);
      const svg = box.querySelector('svg')!;
      const paths = [...svg.querySelectorAll('path')];
      expect(paths.length).toBeGreaterThan(0);
      // Step through the whole loop: every keyframe segment gets drawn once, and each frame
      // draws some ellipse, whole or trimmed, inside the box.
      for (let frame = 0; frame < animation.totalFrames; frame += 5) {
        animation.goToAndStop(frame);
        // A path counts as drawn when neither it nor an ancestor is switched off with
        // display="none" and its outline has some width.
        const drawn = paths.filter(
          (path) => path.closest('[display="none"]') === null && path.getBBox().width > 0,
        );
        expect(drawn.length, `frame ${frame}`).toBeGreaterThan(0);
        // Allows one or more subpaths, each a move followed by curves and an optional close. A
        // NaN, an exponent or a straight-line command in the path data breaks the match, so a bad
        // number from interpolation shows up here.
        for (const path of drawn) expect(path.getAttribute('d')).toMatch(/^(M[-\d.,]+(C[-\d., ]+)+Z?)+$/);
      }
      animation.destroy();
    },
  );

  it('rejects a name it does not carry', async () => {
    await expect(loadAnimation('assets/other.json')).rejects.toThrow(
      'No animation named "assets/other.json"',
    );
  });
});

describe('fonts', () => {
  it('ships every family and weight the screens use', async () => {
    // Flattens the table into one pair per family and weight, so a family with three weights gives
    // three faces to load.
    const faces = Object.entries(FONT_WEIGHTS).flatMap(([family, weights]) =>
      weights.map((weight) => [family as FontFamily, weight] as const),
    );
    for (const [family, weight] of faces) {
      // The promise also resolves when no face matches, with an empty list, so getting here proves
      // nothing yet. The browser may answer with the nearest weight it has, which is why the next
      // line compares the exact family and weight.
      const loaded = await document.fonts.load(`${weight} 16px "${family}"`, 'Velvane 0123');
      expect(loaded.map((f) => `${f.family} ${f.weight}`)).toContain(`${family} ${weight}`);
    }
  });
});
