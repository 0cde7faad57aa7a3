// The script the app needs before its first screen shows, measured from the
// built files that a fresh load actually fetches. Ionic ships every component
// unless the build's tree-shaking settings hold, and a large library imported
// at the top level (the animation player) lands here too.

import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SPLASH_TEXT } from './journey_helpers.ts';

const DIST_ASSETS = resolve(import.meta.dirname, '..', '..', 'dist', 'assets');
const BUDGET_BYTES = 240 * 1024;

test('the script loaded up to the splash screen stays under 240 KB gzipped', async ({ page }) => {
  const scripts = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.add(basename(path));
  });
  await page.goto('/');
  await expect(page.getByText(SPLASH_TEXT)).toBeVisible();

  const sizes = [...scripts].map((name) => ({
    name,
    gzip: gzipSync(readFileSync(resolve(DIST_ASSETS, name)), { level: 9 }).length,
  }));
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  test.info().annotations.push({
    type: 'first-load script',
    description: `${(total / 1024).toFixed(1)} KB gzip: ${sizes.map((s) => `${s.name} ${(s.gzip / 1024).toFixed(1)}`).join(', ')}`,
  });
  expect(sizes.map((s) => s.name).some((name) => name.startsWith('index-'))).toBe(true);
  // The player comes with the first animation, after the splash.
  expect(sizes.map((s) => s.name).filter((name) => name.startsWith('vector_player'))).toEqual([]);
  expect(total).toBeLessThan(BUDGET_BYTES);
});
