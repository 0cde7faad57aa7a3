// The app in Chromium: the production build served with the stand-ins, driven like a phone.
// Start-up (splash text, then the home screen), the server sheet with a real-size and a long
// relay list, one connected minute on the session screen, and the size of the JavaScript.
//
// Moments are taken inside the page on its own clock (performance.now(), whose zero is the
// navigation start) by the probe below, so the driver's round trips are not in the figures.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { build } from 'vite';
import { createStaticService, plain } from '../standins/http_util.ts';
import { generateRelayList } from '../standins/relay_list.ts';
import { startServer, type RunningServer } from '../standins/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium.ts';
import { goal, kb, ms, times, type Row, type Section } from './report.ts';
import { median } from './timing.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SPLASH_TEXT = 'Please wait few seconds, app is getting ready ...';
const SPLASH_DELAY_MS = 5000;
/** A phone in portrait, as the end-to-end tests use. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const CONNECTED_MS = 60_000;
/** The open sheet (the app keeps the next one drawn ahead, hidden), in the app and in the floor's page. */
const SHEET = 'ion-modal:not(.app-sheet-ready)';
const SHEET_ROWS = `${SHEET} [role="listitem"]`;

// Installed before any script of the page. It records:
// - splashVisible: the first frame after the splash text is laid out (so it has been painted);
// - the firing times of 5-second timers (the splash delay is one; the last before the home
//   screen appears is taken as the splash's end);
// - homeInteractive: the connect button is laid out, on top at its centre, and a task queued in
//   that frame has run, so the main thread is free to answer a tap;
// - after arm(): the tap (its click event, which is what the app answers), the frame after the
//   first rows of the server sheet are laid out (drawn), and the first frame in which a row is
//   inside the viewport (the sheet slides in from below); also when the tap's first touch event
//   reaches the page, since input can wait in the browser for a frame before it is handed over.
// The frame loop runs only while something is awaited, so it costs nothing in the connected
// minute.
const PROBE = `(() => {
  const SPLASH = ${JSON.stringify(SPLASH_TEXT)};
  const SHEET_ROWS = ${JSON.stringify(SHEET_ROWS)};
  const b = { splashVisible: null, fired5s: [], homeSeen: null, homeInteractive: null,
    armed: false, tapAt: null, touchSeenAt: null, tapTaskEnd: null, rowsSeenAt: null, rowsAt: null,
    rowsOnScreenAt: null, rowsDrawn: 0, looping: false };
  window.__vvBench = b;
  // Flags and the list must not push the download's entry out of the buffer.
  performance.setResourceTimingBufferSize(100000);
  const setTimeout0 = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay === ${SPLASH_DELAY_MS} && typeof fn === 'function') {
      const inner = fn;
      fn = function () { b.fired5s.push(performance.now()); return inner.apply(this, arguments); };
    }
    return setTimeout0.call(this, fn, delay, ...rest);
  };
  let splashPending = false;
  let rowsPending = false;
  function connectOnTop() {
    const el = document.querySelector('button[aria-label="Connect"]');
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  }
  function firstRow() {
    const rows = document.querySelectorAll(SHEET_ROWS);
    if (rows.length === 0) return null;
    const r = rows[0].getBoundingClientRect();
    return r.height === 0 ? null : { count: rows.length, onScreen: r.top < innerHeight && r.bottom > 0 };
  }
  function tick() {
    let more = false;
    if (b.splashVisible === null) {
      more = true;
      if (splashPending) b.splashVisible = performance.now();
      else if (document.body && document.body.innerText.includes(SPLASH)) splashPending = true;
    }
    if (b.homeSeen === null) {
      more = true;
      if (connectOnTop()) {
        b.homeSeen = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { b.homeInteractive = performance.now(); };
        channel.port2.postMessage(0);
      }
    }
    if (b.tapAt !== null && (b.rowsAt === null || b.rowsOnScreenAt === null)) {
      more = true;
      const now = performance.now();
      if (rowsPending && b.rowsAt === null) b.rowsAt = now;
      const row = rowsPending && b.rowsOnScreenAt !== null ? null : firstRow();
      if (row) {
        if (!rowsPending) b.rowsSeenAt = now;
        rowsPending = true;
        b.rowsDrawn = row.count;
        if (row.onScreen && b.rowsOnScreenAt === null) b.rowsOnScreenAt = now;
      }
    }
    b.looping = more;
    if (more) requestAnimationFrame(tick);
  }
  function loop() { if (!b.looping) { b.looping = true; requestAnimationFrame(tick); } }
  b.arm = () => {
    b.armed = true; b.tapAt = null; b.touchSeenAt = null; b.tapTaskEnd = null; b.rowsSeenAt = null;
    b.rowsAt = null;
    b.rowsOnScreenAt = null; b.rowsDrawn = 0;
    rowsPending = false;
  };
  window.addEventListener('pointerdown', () => {
    if (b.armed && b.touchSeenAt === null) b.touchSeenAt = performance.now();
  }, { capture: true, passive: true });
  window.addEventListener('click', (event) => {
    if (!b.armed) return;
    b.armed = false;
    b.tapAt = event.timeStamp;
    // Answered once the tap's own task (the sheet's present) is over.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { b.tapTaskEnd = performance.now(); };
    channel.port2.postMessage(0);
    loop();
  }, { capture: true, passive: true });
  loop();
})();`;

interface ProbeState {
  splashVisible: number | null;
  fired5s: number[];
  homeSeen: number | null;
  homeInteractive: number | null;
  tapAt: number | null;
  touchSeenAt: number | null;
  tapTaskEnd: number | null;
  rowsSeenAt: number | null;
  rowsAt: number | null;
  rowsOnScreenAt: number | null;
  rowsDrawn: number;
}

const probe = (page: Page): Promise<ProbeState> => page.evaluate('window.__vvBench') as Promise<ProbeState>;

/** Waits until every named moment of the probe has been taken. */
async function waitProbe(
  page: Page,
  moments: readonly (keyof ProbeState)[],
  timeout: number,
): Promise<ProbeState> {
  // A function, not a string: the app's content security policy refuses eval.
  await page.waitForFunction(
    (names: readonly string[]) => {
      const state = (window as unknown as { __vvBench?: Record<string, unknown> }).__vvBench;
      return state !== undefined && names.every((name) => state[name] !== null);
    },
    moments,
    { timeout },
  );
  return probe(page);
}

/** Builds the app as `npx vite build` does, into `outDir`. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

interface JsSize {
  total: number;
  startup: number;
  files: number;
}

/** Gzip (level 6, as gzip and zlib default) of every .js file, and of those the start page loads. */
async function jsSize(outDir: string): Promise<JsSize> {
  const all: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.js') || entry.name.endsWith('.mjs')) all.push(path);
    }
  };
  await walk(outDir);
  const sizes = new Map<string, number>();
  for (const path of all) sizes.set(path, gzipSync(await readFile(path), { level: 6 }).length);
  // The entry script and what the build asks to preload with it.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const startupFiles = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.m?js)"[^>]*>/g)) {
    startupFiles.add(resolve(outDir, m[1]));
  }
  let startup = 0;
  for (const path of startupFiles) startup += sizes.get(path) ?? 0;
  let total = 0;
  for (const size of sizes.values()) total += size;
  return { total, startup, files: all.length };
}

export interface AppFigures {
  splashVisible: number[];
  firstPaint: number[];
  homeInteractive: number[];
  /** Per relay count: first openings (each in a fresh profile), openings with the stored list. */
  sheet: Map<number, { first: SheetOpening[]; stored: SheetOpening[]; download: number }>;
  /** Per relay count: a bare Ionic sheet with the app's rows in the page, and with one per relay. */
  floor: Map<number, SheetFloor>;
  cpu: { taskPercent: number; scriptPercent: number; processPercent: number | null; seconds: number } | null;
  js: JsSize;
  problems: string[];
}

async function launch(): Promise<{ context: BrowserContext; profile: string }> {
  // A profile on disk, like the WebView's: the preference box lives in OPFS, which an in-memory
  // (incognito) profile would keep in memory.
  const profile = await mkdtemp(join(tmpdir(), 'velvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  return { context, profile };
}

async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(PROBE);
  return page;
}

/** Loads the app and waits for the home screen; returns the start-up moments. */
async function loadToHome(page: Page, url: string) {
  await page.goto(url);
  const b = await waitProbe(page, ['homeInteractive', 'splashVisible'], SPLASH_DELAY_MS + 20_000);
  const splashEnd = b.fired5s.filter((t) => t <= b.homeSeen!).at(-1);
  if (splashEnd === undefined) throw new Error('the splash delay (a 5-second timer) was not seen firing');
  const fcp = (await page.evaluate(
    "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null",
  )) as number | null;
  return { splashVisible: b.splashVisible!, homeInteractive: b.homeInteractive! - splashEnd, fcp };
}

/** Taps the location card and waits for the first rows of the sheet (which stays open). */
async function openSheet(page: Page, timeout: number): Promise<SheetOpening> {
  await page.evaluate('window.__vvBench.arm()');
  await page.getByRole('button', { name: 'Change location' }).tap();
  const b = await waitProbe(page, ['rowsAt', 'rowsOnScreenAt', 'tapTaskEnd'], timeout);
  // The list's download, when this opening made one.
  const downloadEnd = (await page.evaluate(`(() => {
    const list = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/iphone/'));
    const last = list[list.length - 1];
    return last && last.startTime >= ${b.tapAt} ? last.responseEnd : null;
  })()`)) as number | null;
  return {
    drawn: b.rowsAt! - b.tapAt!,
    onScreen: b.rowsOnScreenAt! - b.tapAt!,
    rows: b.rowsDrawn,
    tapTask: b.tapTaskEnd! - b.tapAt!,
    reached: (b.touchSeenAt ?? b.tapAt!) - b.tapAt!,
    laidOut: b.rowsSeenAt! - b.tapAt!,
    downloaded: downloadEnd === null ? null : downloadEnd - b.tapAt!,
  };
}

export interface SheetOpening {
  /** Tap to the frame after the first rows were laid out. */
  drawn: number;
  /** Tap to the first frame with a row inside the viewport. */
  onScreen: number;
  /** Rows in the page (the list draws only those in view). */
  rows: number;
  /** Tap to the end of the tap's own task, in which the sheet starts to present. */
  tapTask: number;
  /** Tap to its first touch event in the page: how long the browser held the input. */
  reached: number;
  /** Tap to the first frame in which rows were laid out (drawn is the frame after). */
  laidOut: number;
  /** Tap to the end of the list's download, when the opening made one. */
  downloaded: number | null;
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(SHEET).waitFor({ state: 'detached', timeout: 10_000 });
  // Let the sheet's exit and any stored write settle before the next tap.
  await page.waitForTimeout(400);
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(list.map((m) => [m.name, m.value]));
}

/** Picks a row of a relay the emulated tunnel comes up through, connects, and measures a minute. */
async function connectedMinute(page: Page, server: RunningServer, log: (line: string) => void) {
  const reachable = new Set(server.relays.filter((r) => !r.unreachable && !r.stalls).map((r) => r.ip));
  await openSheet(page, 30_000);
  const rows = page.locator(SHEET_ROWS);
  const texts = await rows.allInnerTexts();
  const index = texts.findIndex((t) => t.split(/\s+/).some((word) => reachable.has(word)));
  if (index < 0) throw new Error('no row of a reachable relay on screen');
  await rows.nth(index).getByRole('button').tap();
  await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 30_000 });
  // The session screen's entrance and the first reports pass before the minute starts.
  await page.waitForTimeout(3000);
  log(`app: connected; measuring ${CONNECTED_MS / 1000} s on the session screen`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  const started = performance.now();
  await page.waitForTimeout(CONNECTED_MS);
  const after = await metrics(cdp);
  const seconds = (performance.now() - started) / 1000;
  const share = (name: string) => (100 * ((after.get(name) ?? 0) - (before.get(name) ?? 0))) / seconds;
  const stillConnected = await page.getByRole('button', { name: 'Disconnect' }).isVisible();
  if (!stillConnected) throw new Error('the session screen closed during the minute');
  return {
    taskPercent: share('TaskDuration'),
    scriptPercent: share('ScriptDuration'),
    processPercent: before.has('ProcessTime') ? share('ProcessTime') : null,
    seconds,
  };
}

/**
 * A fresh profile against a server with `count` relays: loads the app (or lets `startup` do it),
 * opens the server sheet once with nothing stored (it downloads), then `runs` more times with the
 * stored list after one warm-up opening; `after` gets the page before it closes.
 */
async function sheetScenario(
  outDir: string,
  count: number,
  runs: number,
  log: (line: string) => void,
  startup: ((page: Page, url: string) => Promise<void>) | null,
  after: ((page: Page, server: RunningServer) => Promise<void>) | null,
) {
  const server = await startServer({ port: 0, distDir: outDir, relays: { count }, standalone: false });
  const { context, profile } = await launch();
  try {
    const page = await firstPage(context);
    if (startup) await startup(page, server.url);
    else await loadToHome(page, server.url);
    log(`app: server sheet, ${count} relays`);
    const first = [await firstOpening(page)];
    await closeSheet(page);
    const stored: SheetOpening[] = [];
    for (let i = 0; i <= runs; i++) {
      const r = await openSheet(page, 30_000);
      await closeSheet(page);
      if (i > 0) stored.push(r);
    }
    // The download on its own, as the page fetches it (the stand-in makes the list once).
    const downloads: number[] = [];
    for (let i = 0; i < 3; i++) {
      downloads.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await (await fetch('ext/relay/api/iphone/', { cache: 'no-store' })).arrayBuffer();
          return performance.now() - start;
        }),
      );
    }
    if (after) await after(page, server);
    // A first opening happens once per profile; more samples take more fresh profiles, each with
    // a server of its own (the native side's emulator serves one app at a time).
    for (let i = 1; i < FIRST_OPENINGS; i++) {
      log(`app: server sheet, ${count} relays, first opening ${i + 1} of ${FIRST_OPENINGS}`);
      first.push(await freshFirstOpening(outDir, count));
    }
    return { first, stored, download: median(downloads) };
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const FIRST_OPENINGS = 5;

/**
 * The home screen keeps the next sheet drawn ahead once it is idle; the tap comes as soon as that
 * sheet is there and the page is idle again, as the floor's tap does.
 */
async function firstOpening(page: Page): Promise<SheetOpening> {
  await page.locator('ion-modal.app-sheet-ready').waitFor({ state: 'attached', timeout: 10_000 });
  await whenIdle(page);
  return openSheet(page, 60_000);
}

function whenIdle(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 2000 })));
}

async function freshFirstOpening(outDir: string, count: number): Promise<SheetOpening> {
  const server = await startServer({ port: 0, distDir: outDir, relays: { count }, standalone: false });
  const { context, profile } = await launch();
  try {
    const page = await firstPage(context);
    await loadToHome(page, server.url);
    return await firstOpening(page);
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function freshFloorOpening(url: string): Promise<number> {
  const { context, profile } = await launch();
  try {
    const page = await firstPage(context);
    await page.goto(url);
    await waitProbe(page, ['homeInteractive'], 20_000);
    await whenIdle(page);
    return (await openSheet(page, 60_000)).drawn;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface SheetFloor {
  /** Rows in the page, as many as the app's windowed list draws. */
  rows: number;
  /** Tap to rows drawn, the bare sheet with its static rows. */
  drawn: number[];
  /** Tap to its first touch event in the bare sheet's page, in the same openings. */
  reached: number[];
  /** The same with one row per relay. */
  allRows: number[];
  /** Tap to rows drawn, the bare sheet downloading and reading the list as it opens. */
  withDownload: number[];
  /** The app's reader on the list, bytes -> records, ms. */
  read: number;
}

/**
 * The sheet's floor: a bare Ionic sheet modal (bench/sheet_floor) with static rows, tapped open
 * and timed by the same probe, in its own profile of the same browser build. Its page also reads
 * each relay list with the app's reader, for the first opening's parts.
 */
async function floorScenario(
  rowsFor: Map<number, number>,
  log: (line: string) => void,
): Promise<Map<number, SheetFloor>> {
  const outDir = await mkdtemp(join(tmpdir(), 'velvane-bench-floor-'));
  const lists = new Map<string, Buffer>();
  for (const count of rowsFor.keys())
    lists.set(`/files/relays-${count}.txt`, generateRelayList({ count }).body);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const list = lists.get(url.pathname);
    if (list) {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': list.length }).end(list);
      return;
    }
    Promise.resolve(statics(req, res, url)).catch(() => plain(res, 500, 'Internal error'));
  });
  let statics: ReturnType<typeof createStaticService>;
  const { context, profile } = await launch();
  try {
    await build({
      root: join(ROOT, 'bench', 'sheet_floor'),
      configFile: false,
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, target: 'es2022' },
    });
    statics = createStaticService(outDir);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/`;
    const page = await firstPage(context);
    const openings = async (rows: number): Promise<SheetOpening[]> => {
      await page.goto(`${base}?rows=${rows}`);
      await waitProbe(page, ['homeInteractive'], 20_000);
      const done: SheetOpening[] = [];
      for (let i = 0; i <= 5; i++) {
        const r = await openSheet(page, 30_000);
        await closeSheet(page);
        if (i > 0) done.push(r);
      }
      return done;
    };
    const out = new Map<number, SheetFloor>();
    for (const [count, rows] of rowsFor) {
      log(`app: floor, a bare Ionic sheet with ${rows} and with ${count} static rows`);
      const bare = await openings(rows);
      const drawn = bare.map((r) => r.drawn);
      const reached = bare.map((r) => r.reached);
      const allRows = (await openings(count)).map((r) => r.drawn);
      // Timed as the app's first opening is: once per fresh profile, with the list not yet read.
      const withDownload: number[] = [];
      for (let i = 0; i < FIRST_OPENINGS; i++) {
        log(
          `app: floor, the bare sheet downloading ${count} relays as it opens, ${i + 1} of ${FIRST_OPENINGS}`,
        );
        const list = encodeURIComponent(`/files/relays-${count}.txt`);
        try {
          withDownload.push(await freshFloorOpening(`${base}?rows=${rows}&list=${list}`));
        } catch (e) {
          // One profile that fails costs its sample, not the floor's other figures.
          log(`app: floor, that opening failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      const [read] = (await page.evaluate(
        ({ path }) =>
          (
            window as unknown as { velvaneFloor: { readLists(p: string[], n: number): Promise<number[]> } }
          ).velvaneFloor.readLists([path], 7),
        { path: `/files/relays-${count}.txt` },
      )) as number[];
      out.set(count, { rows, drawn, reached, allRows, withDownload, read });
    }
    return out;
  } finally {
    await context.close();
    await new Promise<void>((done) => server.close(() => done()));
    await rm(profile, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function measureApp(log: (line: string) => void = () => {}): Promise<AppFigures> {
  const outDir = await mkdtemp(join(tmpdir(), 'velvane-bench-app-'));
  const problems: string[] = [];
  const figures: AppFigures = {
    splashVisible: [],
    firstPaint: [],
    homeInteractive: [],
    sheet: new Map(),
    floor: new Map(),
    cpu: null,
    js: { total: 0, startup: 0, files: 0 },
    problems,
  };
  const failed = (what: string, e: unknown) =>
    problems.push(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  try {
    log('app: production build');
    await buildApp(outDir);
    figures.js = await jsSize(outDir);

    const startup = async (page: Page, url: string) => {
      // The first load is the warm-up (cold HTTP cache, first compile); three more count.
      for (let run = 0; run < 4; run++) {
        log(`app: start-up ${run === 0 ? 'warm-up' : `run ${run}`}`);
        try {
          const r = await loadToHome(page, url);
          if (run === 0) continue;
          figures.splashVisible.push(r.splashVisible);
          figures.homeInteractive.push(r.homeInteractive);
          if (r.fcp !== null) figures.firstPaint.push(r.fcp);
        } catch (e) {
          failed('start-up', e);
          // The sheet figures still need the app loaded, however long it took.
          if (run === 3) await page.goto(url);
        }
      }
    };
    const minute = async (page: Page, server: RunningServer) => {
      try {
        figures.cpu = await connectedMinute(page, server, log);
      } catch (e) {
        failed('connected minute', e);
      }
    };
    try {
      figures.sheet.set(120, await sheetScenario(outDir, 120, 5, log, startup, minute));
    } catch (e) {
      failed('120 relays', e);
    }
    try {
      figures.sheet.set(2000, await sheetScenario(outDir, 2000, 5, log, null, null));
    } catch (e) {
      failed('2000 relays', e);
    }
    try {
      const rowsFor = new Map([...figures.sheet].map(([count, s]) => [count, s.stored[0]?.rows ?? 13]));
      figures.floor = await floorScenario(rowsFor, log);
    } catch (e) {
      failed('the sheet floor', e);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  return figures;
}

function stat(values: readonly number[]): { median: string; min: string } | null {
  if (values.length === 0) return null;
  return { median: ms(median(values)), min: ms(Math.min(...values)) };
}

export function appRows(f: AppFigures): Section {
  const rows: Row[] = [];
  const notes: string[] = [];
  const notMeasured = (what: string, goalText: string): Row => ({
    what,
    ratio: `goal ${goalText}`,
    status: 'NOT MEASURED',
  });
  const timed = (what: string, values: readonly number[], limit: number, goalText: string): Row => {
    const s = stat(values);
    if (!s) return notMeasured(what, goalText);
    const m = median(values);
    return { what, ...s, ratio: `${times(m / limit)} the goal`, goals: [goal(goalText, m <= limit)] };
  };
  const shown = (what: string, values: readonly number[]): Row => ({
    what,
    ...(stat(values) ?? { median: 'n/a' }),
  });

  rows.push(timed('navigation start -> splash text visible', f.splashVisible, 1000, '<= 1 s'));
  if (f.firstPaint.length > 0) rows.push(shown('navigation start -> first contentful paint', f.firstPaint));
  rows.push(shown('splash end -> home interactive', f.homeInteractive));
  for (const count of [120, 2000]) {
    const s = f.sheet.get(count);
    const floor = f.floor.get(count);
    const what = `server sheet tap -> rows drawn, ${count} relays`;
    if (!s || !floor) {
      rows.push(notMeasured(what, '<= 1.1x the bare Ionic sheet'));
      continue;
    }
    const drawn = median(s.stored.map((r) => r.drawn));
    const bare = median(floor.drawn);
    const ratio = drawn / bare;
    rows.push(
      {
        what,
        ...stat(s.stored.map((r) => r.drawn))!,
        ratio: `${times(ratio)} the bare Ionic sheet; ${s.stored[0].rows} rows in the page`,
        goals: [goal('<= 1.1x the bare Ionic sheet', ratio <= 1.1)],
      },
      shown(
        `  ... first row on screen (the sheet slides in)`,
        s.stored.map((r) => r.onScreen),
      ),
      {
        what: `  floor: a bare Ionic sheet modal, ${floor.rows} static rows`,
        ...stat(floor.drawn)!,
      },
      {
        what: `  ... the same with ${count} static rows (every relay a row)`,
        ...stat(floor.allRows)!,
      },
    );
    const parts = s.download + floor.read + drawn;
    const bareFirst = floor.withDownload.length > 0 ? median(floor.withDownload) : null;
    const first = median(s.first.map((r) => r.drawn));
    rows.push(
      {
        what: `  ... first opening, with the download (${s.first.length} fresh profiles)`,
        ...stat(s.first.map((r) => r.drawn))!,
        ratio: `${times(first / parts)} download + reading + drawing`,
        goals: [goal('<= download + reading + drawing', first <= parts)],
      },
      {
        what: `  floor: download ${ms(s.download)} + reading ${ms(floor.read)} + drawing ${ms(drawn)}`,
        median: ms(parts),
      },
    );
    if (bareFirst !== null) {
      rows.push({
        what: '  floor: the bare sheet, downloading and reading the list as it opens',
        ...stat(floor.withDownload)!,
        ratio: `${times(bareFirst / parts)} download + reading + drawing; the first opening ${times(first / bareFirst)} this`,
      });
    }
    const downloaded = s.first.flatMap((r) => (r.downloaded === null ? [] : [r.downloaded]));
    const firstParts = {
      tapTask: median(s.first.map((r) => r.tapTask)),
      downloaded: downloaded.length > 0 ? median(downloaded) : null,
      laidOut: median(s.first.map((r) => r.laidOut)),
    };
    rows.push(
      shown(
        "  ... of it: the tap's own task (the sheet starts to present)",
        s.first.map((r) => r.tapTask),
      ),
      ...(downloaded.length > 0 ? [shown('  ... of it: the download done', downloaded)] : []),
      shown(
        '  ... of it: the first frame with rows laid out',
        s.first.map((r) => r.laidOut),
      ),
    );
    if (ratio > 1.1) {
      // Where the gap lies: before the page had the tap, or in what the page did with it.
      const reached = median(s.stored.map((r) => r.reached));
      const bareReached = median(floor.reached);
      notes.push(
        `${count} relays: the sheet draws its rows ${ms(drawn - bare)} after a bare Ionic sheet with ` +
          `${floor.rows} static rows does. The tap reached the page ${ms(reached)} after its time stamp, ` +
          `against ${ms(bareReached)} in the bare sheet's page; from there to the rows drawn, the sheet ` +
          `took ${ms(drawn - reached)} and the bare sheet ${ms(bare - bareReached)}.`,
      );
    }
    if (first > parts) {
      const done = firstParts.downloaded;
      notes.push(
        `${count} relays: the first opening takes ${ms(first - parts)} more than its parts measured ` +
          `apart. The tap's own task, in which the sheet starts to present, ends ${ms(firstParts.tapTask)} ` +
          'after the tap' +
          (done === null
            ? ''
            : `; the download is done ${ms(done)} after the tap (${ms(s.download)} on an idle page)`) +
          `; the rows are first laid out ${ms(firstParts.laidOut)} after the tap, and drawn a frame later. ` +
          'The rows can only be drawn once the list is read, whereas the drawing part is a sheet drawn ' +
          'before the tap. Storing the list waits until the sheet has slid in. ' +
          (bareFirst === null
            ? ''
            : bareFirst > parts
              ? `A bare Ionic sheet that downloads and reads the list as it opens takes ${ms(bareFirst)}, ` +
                `${times(bareFirst / parts)} the sum: the goal is below what the sheet, the download and the ` +
                'reading cost together.'
              : `A bare Ionic sheet that downloads and reads the list as it opens takes ${ms(bareFirst)}.`),
      );
    }
  }
  if (f.cpu) {
    const main = f.cpu.taskPercent;
    rows.push({
      what: `connected ${Math.round(f.cpu.seconds)} s, session screen: renderer main thread`,
      median: `${main.toFixed(2)} %`,
      ratio: `of one core; script ${f.cpu.scriptPercent.toFixed(2)} %`,
      goals: [goal('< 2 % of one core', main < 2)],
    });
    if (f.cpu.processPercent !== null) {
      rows.push({
        what: '  ... whole renderer process',
        median: `${f.cpu.processPercent.toFixed(2)} %`,
        ratio: 'of one core',
      });
    }
  } else {
    rows.push(notMeasured('connected minute, session screen: CPU', '< 2 % of one core'));
  }
  rows.push({
    what: `JavaScript, gzip, all ${f.js.files} files of the build`,
    median: kb(f.js.total),
    ratio: `${times(f.js.total / 200_000)} the goal`,
    goals: [goal('<= 200 KB', f.js.total <= 200_000)],
  });
  rows.push({ what: '  ... of it loaded by the start page', median: kb(f.js.startup) });
  if (f.js.total > 200_000) {
    notes.push(
      `JavaScript: ${kb(f.js.total - 200_000)} over the goal. Most of the start page's share is React DOM and ` +
        "Ionic; Ionic components the app never shows (the tab bar and tab button that @ionic/react's tab " +
        "wrappers pull in, among others) still ship until the build's tree-shaking drops them.",
    );
  }
  notes.unshift(
    'Production build served by the start server with its stand-ins and VPN emulator; Chromium headless ' +
      'with a phone viewport (390x844, scale 2, touch) and a profile on disk. Moments are taken in the page: ' +
      'splash text visible is the frame after the text is laid out; home interactive is the connect button on ' +
      'top and a task queued in that frame run, counted from the splash delay firing; rows drawn is the frame ' +
      'after the first sheet rows are laid out, counted from the click of the tap.',
    'Start-up: 3 loads after a warm-up load. Sheet: 5 openings with the stored list after a warm-up ' +
      'opening; the first opening of a fresh profile downloads the list and is shown on its own, from ' +
      `${FIRST_OPENINGS} fresh profiles. The home screen keeps the next sheet drawn ahead, hidden, once it ` +
      'is idle (in well under a second); each tap comes after that.',
    'CPU: CDP Performance.getMetrics deltas over the minute, a traffic report arriving each second ' +
      '(TaskDuration: the renderer main thread busy; ProcessTime: all renderer threads). Compositing in the ' +
      'GPU process is not included. JavaScript: KB are 1000 bytes, gzip level 6; the goal counts every file, ' +
      'since the home screen loads the lazy ones within its first seconds.',
    'Floor: a bare Ionic sheet modal (bench/sheet_floor: breakpoints and content kept mounted as the ' +
      "app's sheets have them, plain static rows), in its own page of the same browser, tapped open and " +
      "timed by the same probe, with as many rows in the page as the app's windowed list puts there; the " +
      'same sheet with one row per relay is shown beside it. First opening: the download is a fetch of the ' +
      "list by the app's page; the reading is the app's reader, bytes -> records of the whole body, in the " +
      "floor's page. The app reads the list as it arrives, piece by piece, so its reading overlaps the " +
      'download. The bare sheet downloading as it opens fetches and reads the same list the same way, with ' +
      "the app's HTTP client and reader, as its tap opens it, and draws its static rows once the list is read; like the first " +
      `opening, it is timed once in each of ${FIRST_OPENINGS} fresh profiles, after its page is idle.`,
  );
  notes.push(...f.problems.map((p) => `Not measured: ${p}`));
  return { title: 'The app in Chromium (production build, stand-ins)', rows, notes };
}
