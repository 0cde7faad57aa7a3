// The Chromium side of the box and relay list figures: builds the bench page with Vite, serves it
// on loopback with the box files and a relay list, and reads the figures the page takes.

import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { build } from 'vite';
import { createStaticService, plain } from '../standins/http_util.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium.ts';
import { generateRelayList } from '../standins/relay_list.ts';
import { boxMisses, boxRows, type BoxFigures } from './box.bench.ts';
import { boxFiles } from './box_files.ts';
import type { BrowserBoxResult, BrowserRelayResult } from './browser/main.ts';
import { goal, mb, ms, times, type Section } from './report.ts';

/**
 * Resolved against this module's own directory, so the build finds its config whatever directory
 * the bench is started from.
 */
const CONFIG = resolve(import.meta.dirname, 'vite.config.ts');

/** Serves `dir` and the given in-memory files under /files/ on a free loopback port. */
async function serve(dir: string, files: Map<string, Uint8Array>): Promise<{ url: string; server: Server }> {
  const statics = createStaticService(dir);
  const server = createServer((req, res) => {
    // A request's url holds only path and query, so a base is needed to parse it; only the path
    // decides which file is sent here.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The map key is the path after the prefix, still percent-encoded: "/files/relays.txt" looks
    // up "relays.txt". File names must therefore be ones a URL leaves unchanged.
    const file = url.pathname.startsWith('/files/')
      ? files.get(url.pathname.slice('/files/'.length))
      : undefined;
    // An empty file is still an object and so is sent with length 0; only a name missing from the
    // map falls through.
    if (file) {
      res
        .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length })
        .end(file);
      return;
    }
    // A miss under the prefix ends here, so it is never looked up in the built page's directory.
    if (url.pathname.startsWith('/files/')) {
      plain(res, 404, 'Not found');
      return;
    }
    // The wrapper accepts a plain result as well as a promise, and a rejection becomes a 500
    // rather than an unhandled rejection.
    Promise.resolve(statics(req, res, url)).catch(() => plain(res, 500, 'Internal error'));
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/**
 * Builds and serves the page, drives it in Chromium, then turns the raw figures into two sections,
 * relay list first. The nested finally blocks undo the setup in reverse: browser, profile, server,
 * build output.
 */
export async function runBrowserBench(log: (line: string) => void = () => {}): Promise<Section[]> {
  const out = await mkdtemp(join(tmpdir(), 'velvane-bench-page-'));
  let server: Server | undefined;
  try {
    log('chromium: building the bench page');
    await build({ configFile: CONFIG, build: { outDir: out } });
    const boxes = boxFiles();
    const relays = generateRelayList({ count: 100 }).body;
    // The keys are the paths served under /files/. The relay list is wrapped with its offset and
    // length because its buffer may be larger than the list itself.
    const files = new Map<string, Uint8Array>([
      ...boxes.map((f): [string, Uint8Array] => [`${f.name}.kvbox`, f.bytes]),
      ['relays.txt', new Uint8Array(relays.buffer, relays.byteOffset, relays.byteLength)],
    ]);
    const served = await serve(out, files);
    // Kept in the outer variable so that the last finally can close the server when a later step
    // throws.
    server = served.server;

    // A profile on disk, as the WebView has: an in-memory one keeps OPFS in memory, where
    // reading a large file is several times slower.
    const profile = await mkdtemp(join(tmpdir(), 'velvane-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(served.url);
      // The bench functions are called only once the page reports itself ready; after 30 seconds
      // without that, the run fails.
      await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
      // The expression runs in the page, and evaluate awaits the promise it gives. The result
      // comes back serialized, and T is a cast that nothing checks at run time.
      const call = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
      const bench = 'window.velvaneBench';

      log('chromium: relay list reader');
      const relay = await call<BrowserRelayResult>(`${bench}.runRelay()`);
      log('chromium: box on OPFS');
      // JSON text is also a valid JavaScript literal, so the names can be pasted into the
      // expression with their quoting intact.
      const names = JSON.stringify(boxes.map((f) => f.name));
      // The last box is taken as the worst, so the order of boxFiles matters and the list must not
      // be empty.
      const worst = JSON.stringify(boxes[boxes.length - 1].name);
      const box = await call<BrowserBoxResult>(`${bench}.runBox(${names}, ${worst})`);
      // The page's keyed figures arrive as plain objects and are rebuilt as the maps that the box
      // report takes.
      const figures: BoxFigures = {
        open: new Map(Object.entries(box.open)),
        crc: new Map(Object.entries(box.crc)),
        crcBytewise: box.crcBytewise,
        putSmall: box.putSmall,
        putWorst: box.putWorst,
        compact: box.compact,
        readWorst: box.readWorst,
        walk: new Map(Object.entries(box.walk)),
        decode: new Map(Object.entries(box.decode)),
        bare: box.bare,
      };

      const decodeShare = relay.decode.median / relay.reader.median;
      const scanRatio = relay.readerText.median / relay.scan.median;
      const ofText = relay.reader.median / relay.readerText.median;
      // Picks the copier with the lowest median; on a tie the earlier one stays. Without a
      // starting value, reduce throws if the page reports no copier.
      const [copier, copy] = Object.entries(relay.copies).reduce((a, b) =>
        b[1].median < a[1].median ? b : a,
      );
      // A sum of two medians timed separately, not a timed run, which is why its row has no
      // fastest sample.
      const floor = copy.median + relay.scan.median;
      const relayNotes: string[] = [];
      // These limits repeat the 2x and 25 % goals in the rows below, so the note appears only when
      // one of them is missed; change them together.
      if (ofText > 2 || decodeShare > 0.25) {
        // With a copy of 3 ms and text -> records of 9 ms, the share is 3 / 12, or 25 %: the
        // decode goal would then be just within reach of a reader at the floor.
        const copyShare = copy.median / (copy.median + relay.readerText.median);
        relayNotes.push(
          `The plain copy alone (${copier}, ${ms(copy.median)}) is ${times(copy.median / relay.readerText.median)} ` +
            `text -> records and would be ${Math.round(100 * copyShare)} % of bytes -> records at the floor: ` +
            'the list is 99 % Base64 configuration text that the records keep, so every byte must become a ' +
            'character, and the engine makes a string of the whole body no faster than this copy.',
        );
      }
      const relaySection: Section = {
        title: 'Relay list reading in Chromium (100 relays)',
        rows: [
          {
            what: `chromium: reader, bytes -> records, ${mb(relays.length)}`,
            median: ms(relay.reader.median),
            min: ms(relay.reader.min),
            ratio: `${times(ofText)} text -> records; ${times(relay.reader.median / floor)} the floor`,
            goals: [goal('<= 2x text -> records', ofText <= 2)],
          },
          {
            what: 'chromium: reader, text -> records',
            median: ms(relay.readerText.median),
            min: ms(relay.readerText.min),
            ratio: `${times(scanRatio)} the scan`,
            goals: [goal('<= 6x the scan', scanRatio <= 6)],
          },
          {
            what: 'chromium: the exact ISO-8859-1 decode (decodeBody)',
            median: ms(relay.decode.median),
            min: ms(relay.decode.min),
            ratio: `${Math.round(100 * decodeShare)} % of bytes -> records; ${times(relay.decode.median / copy.median)} the plain copy`,
            goals: [goal('<= 25 % of bytes -> records', decodeShare <= 0.25)],
          },
          { what: 'chromium: floor: delimiter scan', median: ms(relay.scan.median), min: ms(relay.scan.min) },
          {
            what: `chromium: floor: plain copy into a string (${copier}) + delimiter scan`,
            median: ms(floor),
            ratio: `copy ${ms(copy.median)}, scan ${ms(relay.scan.median)}`,
          },
        ],
        notes: [
          'The same reader in the browser engine the app runs in. Papaparse is compared in the Node section.',
          ...relayNotes,
        ],
      };
      const boxSection: Section = {
        title: 'Preference box, OPFS backend (Chromium)',
        rows: boxRows('opfs', boxes, figures, true),
        notes: [
          ...boxMisses('opfs', boxes, figures),
          "The app's own backend: file work in a dedicated worker over synchronous access handles, each write " +
            "flushed before it is answered; the box, its index and the checksums run on the page's main thread. " +
            "A put sample is 10 puts in a row, since the page's clock has a grain of 0.1 ms.",
          'The CRC goal is held here because the app runs in this engine; on Node the same code is shown ' +
            'for comparison only.',
        ],
      };
      return [relaySection, boxSection];
    } finally {
      // The browser must be gone before its profile is deleted, as it keeps files there in use.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    // With no server, because the build or the start failed, this resolves at once. Otherwise
    // close waits for open connections to end, which is why the browser is shut first.
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    await rm(out, { recursive: true, force: true });
  }
}
