// The bench page: runs in Chromium what only a browser has (the box on OPFS) and what the app
// runs there (CRC-32, the relay list reader), with the same timing helper as the Node side.
// The Node side fetches nothing from here but the results of window.velvaneBench.

import { readRelayList } from '../../src/apis/relay_list.ts';
import { decodeBody } from '../../src/helpers/http.ts';
import { crc32, crc32Bytewise, loadFrames, openBox, opfsBackend, type Box } from '../../src/storage/index.ts';
import { COPIERS, delimiterScan, plainCopy, readAsOpened } from '../floors.ts';
import { compareAsync, compareSync, type Stats } from '../timing.ts';

/**
 * Records where the Node side has maps: this object travels from the page to Node as the result of
 * page.evaluate, and runBrowserBench turns the records back into maps for boxRows.
 */
export interface BrowserBoxResult {
  open: Record<string, Stats>;
  crc: Record<string, Stats>;
  crcBytewise: Stats;
  putSmall: Stats;
  putWorst: Stats;
  compact: Stats;
  readWorst: Stats;
  walk: Record<string, Stats>;
}

export type BrowserRelayResult = Record<'reader' | 'readerText' | 'decode' | 'scan', Stats> & {
  /** The plain copies, by copier. */
  copies: Record<string, Stats>;
};

/**
 * The Node side calls these methods through expressions in strings, so the type checker won't
 * notice there if a method is renamed or its parameters change.
 */
export interface BenchPage {
  runBox(names: string[], worst: string): Promise<BrowserBoxResult>;
  /** The 100-relay list the Node side serves as files/relays.txt. */
  runRelay(): BrowserRelayResult;
}

const TOP = 'velvane-bench';

async function fetchBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  // fetch resolves on a 404 or 500 too. Without this check the text of an error page would be
  // taken for the bytes of a box file.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const fromMap = (m: Map<string, Stats>): Record<string, Stats> => Object.fromEntries(m);

/**
 * `names` must hold both 'small' and `worst`, since the put stage restores those two from the
 * fetched files. The stages and their order match runBoxBench, so the two sets of figures can be
 * compared.
 */
async function runBox(names: string[], worst: string): Promise<BrowserBoxResult> {
  const root = await navigator.storage.getDirectory();
  // Clears what an interrupted run may have left. removeEntry rejects if there is no such
  // directory, the normal case in a new profile, so that rejection is dropped.
  await root.removeEntry(TOP, { recursive: true }).catch(() => {});
  const files = new Map<string, Uint8Array>();
  for (const name of names) files.set(name, await fetchBytes(`files/${name}.kvbox`));
  // One backend (one worker) for everything: its file handles are exclusive.
  const backend = opfsBackend();
  const dir = (name: string) => `${TOP}/${name}`;
  // Writes the whole file from offset 0 through the backend that the boxes use. The close at the
  // end gives up the file's handle before openBox asks for the same path.
  const restore = async (name: string) => {
    const path = `${dir(name)}/${name}.kvbox`;
    await backend.mkdir(dir(name));
    await backend.create(path);
    await backend.append(path, files.get(name)!, 0);
    await backend.close(path);
  };
  const open = (name: string) => openBox(name, dir(name), backend);
  let box: Box | undefined;
  const closeBox = async () => {
    await box?.close();
    box = undefined;
  };
  try {
    const opened = await compareAsync(
      names.map((name) => ({
        name,
        before: () => restore(name),
        run: async () => (box = await open(name)),
        after: closeBox,
      })),
      { warmup: 2, samples: 7 },
    );

    const boxes = new Map<string, Box>();
    for (const name of ['small', worst]) {
      await restore(name);
      boxes.set(name, await open(name));
    }
    let n = 0;
    // New keys: rewriting a key of the worst case would compact (see the Node side).
    const put = await compareAsync(
      [...boxes].map(([name, b]) => ({ name, run: () => b.put(`bench${n++}`, true) })),
      { warmup: 3, samples: 21, calls: 10 },
    );
    // The worst-case box has to let go of its file here, because the compaction stage starts by
    // restoring that very path.
    for (const b of boxes.values()) await b.close();

    const compact = await compareAsync(
      [
        {
          name: 'compact',
          before: async () => {
            await restore(worst);
            box = await open(worst);
          },
          run: () => box!.compact(),
          after: closeBox,
        },
      ],
      { warmup: 1, samples: 5 },
    );

    const worstBytes = files.get(worst)!;
    const crc = compareSync(
      [
        ...[...files].map(([name, bytes]) => ({ name, run: () => crc32(bytes) })),
        { name: 'bytewise', run: () => crc32Bytewise(worstBytes) },
        ...[...files].map(([name, bytes]) => ({ name: `walk ${name}`, run: () => loadFrames(bytes).index })),
      ],
      { samples: 9, warmupMs: 300 },
    );
    // Puts back the stale copies that the last compaction removed, so that the read covers the
    // full worst-case file.
    await restore(worst);
    const worstPath = `${dir(worst)}/${worst}.kvbox`;
    const read = await compareAsync([{ name: 'read', run: () => readAsOpened(backend, worstPath) }], {
      warmup: 1,
      samples: 7,
    });
    return {
      open: fromMap(opened),
      crc: fromMap(crc),
      crcBytewise: crc.get('bytewise')!,
      putSmall: put.get('small')!,
      putWorst: put.get(worst)!,
      compact: compact.get('compact')!,
      readWorst: read.get('read')!,
      walk: Object.fromEntries([...files.keys()].map((name) => [name, crc.get(`walk ${name}`)!])),
    };
  } finally {
    // The order matters: the box closes while its worker still runs, and the worker ends before
    // the directory goes, since an open access handle blocks removal. Failures of the close and
    // the removal are dropped so that they don't replace an error from the stages above.
    await closeBox().catch(() => {});
    backend.terminate();
    await root.removeEntry(TOP, { recursive: true }).catch(() => {});
  }
}

/**
 * Filled by start before the page object is published, which is what lets runRelay use it without
 * a check.
 */
let relayBytes: Uint8Array | undefined;

function runRelay(): BrowserRelayResult {
  const bytes = relayBytes!;
  // Decoded once outside the timed runs, so `readerText` and `scan` start from a finished string
  // while `reader` pays for its own decode each time.
  const text = decodeBody(bytes, 'text/plain');
  const r = compareSync(
    [
      { name: 'reader', run: () => readRelayList(decodeBody(bytes, 'text/plain')).servers },
      { name: 'readerText', run: () => readRelayList(text).servers },
      { name: 'decode', run: () => decodeBody(bytes, 'text/plain') },
      { name: 'scan', run: () => delimiterScan(text) },
      ...Object.entries(COPIERS).map(([name, copy]) => ({
        name: `copy ${name}`,
        run: () => plainCopy(bytes, copy),
      })),
    ],
    { samples: 25, warmupMs: 400 },
  );
  // Takes the prefix off again, so `copy utf-8` is returned under `utf-8`, the copier's own name.
  const copies = Object.fromEntries(Object.keys(COPIERS).map((name) => [name, r.get(`copy ${name}`)!]));
  // The spread also carries the prefixed copy entries, which the cast leaves out of the type. The
  // Node side reads the copies from `copies`.
  return { ...(fromMap(r) as Record<'reader' | 'readerText' | 'decode' | 'scan', Stats>), copies };
}

const page: BenchPage = { runBox, runRelay };

/**
 * The text 'ready' must come last: the Node side waits for it and then calls window.velvaneBench
 * at once, which needs both the relay bytes and the object in place.
 */
async function start(): Promise<void> {
  relayBytes = await fetchBytes('files/relays.txt');
  (window as unknown as { velvaneBench: BenchPage }).velvaneBench = page;
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((e: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(e)}`;
});
