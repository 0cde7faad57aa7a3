// The bench page: runs in Chromium what only a browser has (the box on OPFS) and what the app
// runs there (CRC-32, the relay list reader), with the same timing helper as the Node side.
// The Node side fetches nothing from here but the results of window.velvaneBench.

import { readRelayList } from '../../src/apis/relay_list.ts';
import { decodeBody } from '../../src/helpers/http.ts';
import { crc32, crc32Bytewise, loadFrames, openBox, opfsBackend, type Box } from '../../src/storage/index.ts';
import { COPIERS, decodeTexts, delimiterScan, liveTexts, plainCopy, readAsOpened } from '../floors.ts';
import { compareAsync, compareSync, type Stats } from '../timing.ts';
import type { BareRequest, BareResponse } from './bare_open_worker.ts';

/**
 * File name keys `open`, `walk` and `decode`. `crc` is a copy of the whole synchronous comparison,
 * so beside the file names it also holds entries such as `bytewise` and `walk small`; look figures
 * up by name rather than iterating over it.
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
  /** Decoding each file's live values into strings, as the walk's end does. */
  decode: Record<string, Stats>;
  /** The bare locked open of the small file. */
  bare: Stats;
}

export type BrowserRelayResult = Record<'reader' | 'readerText' | 'decode' | 'scan', Stats> & {
  /** The plain copies, by copier. */
  copies: Record<string, Stats>;
};

/**
 * What `start` puts on `window`. `runRelay` is synchronous and relies on the relay bytes having
 * been fetched beforehand, while `runBox` fetches its own files.
 */
export interface BenchPage {
  runBox(names: string[], worst: string): Promise<BrowserBoxResult>;
  /** The 100-relay list the Node side serves as files/relays.txt. */
  runRelay(): BrowserRelayResult;
}

// Boxes lie where the app keeps its own, at the root of the origin's files.
const boxName = (name: string) => `velvane-bench-${name}`;

/**
 * Removing an entry that does not exist rejects, so each failure is swallowed and the loop goes on
 * to the next name. This lets it run both before the first box exists and after a run that stopped
 * halfway.
 */
async function removeBoxes(root: FileSystemDirectoryHandle, names: string[]): Promise<void> {
  for (const name of names) {
    for (const ext of ['kvbox', 'lock', 'kvboxc']) {
      await root.removeEntry(`${boxName(name)}.${ext}`).catch(() => {});
    }
  }
}

async function fetchBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  // `fetch` resolves on an HTTP error status too; without this check the body of an error page
  // would be measured as if it were a box file.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const fromMap = (m: Map<string, Stats>): Record<string, Stats> => Object.fromEntries(m);

/** A worker that opens a box's files with the fewest OPFS calls a locked open needs. */
function bareOpener(): {
  call(op: BareRequest['op'], dir: string, name: string): Promise<unknown>;
  stop(): void;
} {
  const worker = new Worker(new URL('./bare_open_worker.ts', import.meta.url), { type: 'module' });
  // Pending calls by request id: a reply is matched to its own promise by id, and its entry is
  // dropped once settled.
  const waiting = new Map<number, (res: BareResponse) => void>();
  worker.onmessage = (ev: MessageEvent<BareResponse>) => {
    waiting.get(ev.data.id)?.(ev.data);
    waiting.delete(ev.data.id);
  };
  let next = 1;
  return {
    call: (op, dir, name) =>
      new Promise((resolve, reject) => {
        const id = next++;
        // A `close` reply carries no bytes, so that call resolves with undefined.
        waiting.set(id, (res) => (res.error ? reject(new Error(res.error)) : resolve(res.bytes)));
        worker.postMessage({ id, op, dir, name } satisfies BareRequest);
      }),
    stop: () => worker.terminate(),
  };
}

/**
 * `names` must contain both `small` and `worst`, since later steps look those files up without a
 * check. All files are fetched before the first sample, which keeps the network out of the
 * timings.
 */
async function runBox(names: string[], worst: string): Promise<BrowserBoxResult> {
  const root = await navigator.storage.getDirectory();
  await removeBoxes(root, names);
  const files = new Map<string, Uint8Array>();
  for (const name of names) files.set(name, await fetchBytes(`files/${name}.kvbox`));
  // One backend (one worker) for everything: its file handles are exclusive.
  const backend = opfsBackend();
  // Any box on this file must be closed before the call. The file is closed again at the end so
  // that whoever opens it next, including the bare worker, can take its exclusive handle.
  const restore = async (name: string) => {
    const path = `${boxName(name)}.kvbox`;
    await backend.create(path);
    await backend.append(path, files.get(name)!, 0);
    await backend.close(path);
  };
  const open = (name: string) => openBox(boxName(name), '/', backend);
  let box: Box | undefined;
  // Clearing `box` makes a second call do nothing, so the cleanup at the end can call this whether
  // or not a sample left a box open.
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
    // Both boxes draw from one counter, warmup included, so a key such as `bench7` is used once in
    // the whole run and a put does not rewrite an earlier one.
    let n = 0;
    // New keys: rewriting a key of the worst case would compact (see the Node side).
    const put = await compareAsync(
      [...boxes].map(([name, b]) => ({ name, run: () => b.put(`bench${n++}`, true) })),
      { warmup: 3, samples: 21, calls: 10 },
    );
    // The compaction samples restore and reopen the worst file, which needs these boxes to have
    // let go of it.
    for (const b of boxes.values()) await b.close();

    const compact = await compareAsync(
      [
        {
          name: 'compact',
          // Compacting uses up the stale frames, so each sample needs the full file put back and
          // opened afresh.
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
    // One result map holds four kinds of measurement, kept apart by prefix: for `10mb` the CRC
    // pass is `10mb`, the walk `walk 10mb` and the decoding `decode 10mb`.
    const crc = compareSync(
      [
        ...[...files].map(([name, bytes]) => ({ name, run: () => crc32(bytes) })),
        { name: 'bytewise', run: () => crc32Bytewise(worstBytes) },
        ...[...files].map(([name, bytes]) => ({ name: `walk ${name}`, run: () => loadFrames(bytes).index })),
        ...[...files].map(([name, bytes]) => {
          // Collected outside `run`, so that finding the live texts is not counted as decoding
          // them.
          const texts = liveTexts(bytes);
          return { name: `decode ${name}`, run: () => decodeTexts(texts) };
        }),
      ],
      { samples: 9, warmupMs: 300 },
    );
    // The last compaction sample rewrote this file; the read has to see its full size again.
    await restore(worst);
    const worstPath = `${boxName(worst)}.kvbox`;
    const read = await compareAsync([{ name: 'read', run: () => readAsOpened(backend, worstPath) }], {
      warmup: 1,
      samples: 7,
    });
    const bare = bareOpener();
    const bareOpen = await compareAsync(
      [
        {
          name: 'bare',
          before: () => restore('small'),
          run: () => bare.call('open', '', boxName('small')),
          // The worker holds the lock and the access handle until told to close. Skipping this
          // would make the next open fail with `locked`.
          after: () => bare.call('close', '', boxName('small')).then(() => {}),
        },
      ],
      { warmup: 2, samples: 9 },
    ).finally(() => bare.stop());
    return {
      bare: bareOpen.get('bare')!,
      decode: Object.fromEntries([...files.keys()].map((name) => [name, crc.get(`decode ${name}`)!])),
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
    // A failed close must not stop the cleanup. Terminating the worker comes before the removal
    // because OPFS refuses to remove a file whose access handle is still open, and `removeBoxes`
    // would hide that refusal.
    await closeBox().catch(() => {});
    backend.terminate();
    await removeBoxes(root, names);
  }
}

let relayBytes: Uint8Array | undefined;

/**
 * `reader` decodes and parses, `readerText` parses text decoded beforehand, and `decode` does the
 * decoding alone, so the parts can be set against the whole.
 */
function runRelay(): BrowserRelayResult {
  const bytes = relayBytes!;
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
  const copies = Object.fromEntries(Object.keys(COPIERS).map((name) => [name, r.get(`copy ${name}`)!]));
  return { ...(fromMap(r) as Record<'reader' | 'readerText' | 'decode' | 'scan', Stats>), copies };
}

const page: BenchPage = { runBox, runRelay };

async function start(): Promise<void> {
  relayBytes = await fetchBytes('files/relays.txt');
  // Published after the relay bytes are in and before the state reads `ready`, so a caller that
  // waits for that text can use both methods at once.
  (window as unknown as { velvaneBench: BenchPage }).velvaneBench = page;
  document.getElementById('state')!.textContent = 'ready';
}

// A failed start shows up in the same element, so a waiting caller can tell it from a page that is
// still loading.
start().catch((e: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(e)}`;
});
