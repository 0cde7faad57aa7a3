// The script the app needs before its first screen shows, measured from the
// built files that a fresh load actually fetches. Ionic ships every component
// unless the build's tree-shaking settings hold, and a large library imported
// at the top level (the animation player) lands here too.

import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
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

// Ionic components the app never uses: each would come back with its registration tuple.
const UNUSED_COMPONENTS = [
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
  'ion-back-button',
  'ion-router-outlet',
];

test('the build leaves out the unused Ionic components, their iOS styles, the second icon runtime, per-flag addresses and the woff fonts', () => {
  const files = readdirSync(DIST_ASSETS);
  const script = files
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(resolve(DIST_ASSETS, name), 'utf8'))
    .join('\n');
  const registered = [...script.matchAll(/\[\d+,\s*["'`](ion-[a-z-]+)["'`]/g)].map((m) => m[1]);
  // The build must still be the kind this looks into: Stencil components registered by tag.
  expect(registered).toContain('ion-content');
  expect(registered.filter((tag) => UNUSED_COMPONENTS.includes(tag))).toEqual([]);
  // ionicons' own copy of the component runtime announces itself under its namespace.
  expect(script).not.toMatch(/namespace:\s*["'`]ionicons["'`]/);
  // The app runs every component in md mode: the iOS half of each style map stays empty.
  const styleMaps = [...script.matchAll(/style\(\)\s*\{\s*return\s*\{\s*ios:\s*(["'`])(.*?)\1/g)];
  expect(styleMaps.length).toBeGreaterThan(5);
  expect(styleMaps.map((m) => m[2]).filter((css) => css !== '')).toEqual([]);

  // The flags sit in one folder by code; a hashed address for each would cost the first load
  // about 5 KB of gzip.
  expect(files.filter((name) => /^[a-z]{2}-[\w-]{8}\.png$/.test(name))).toEqual([]);
  const flagFolders = files.filter((name) => /^flags-[0-9a-f]+$/.test(name));
  expect(flagFolders).toHaveLength(1);
  expect(readdirSync(resolve(DIST_ASSETS, flagFolders[0])).length).toBeGreaterThan(240);
  expect(script).toContain(`${flagFolders[0]}/`);

  expect(files.filter((name) => name.endsWith('.woff'))).toEqual([]);
  expect(files.some((name) => name.endsWith('.woff2'))).toBe(true);
  const styles = files
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(resolve(DIST_ASSETS, name), 'utf8'));
  expect(styles.join('\n')).not.toMatch(/\.woff\)/);
});
