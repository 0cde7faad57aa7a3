// The key-value box: the whole file is read once at open into an index; every write appends one
// frame; enough stale frames make the box copy its live frames into a fresh file.
//
// File work runs one piece at a time on a chain of completions: writes reach the file in call
// order, and a compaction or close waits for everything before it and holds back everything
// after. Reads never wait: the index already reflects every write issued, confirmed or not.

import { debugPrint } from '../helpers/debug.ts';
import type { BoxBackend } from './backend.ts';
import { checkKey, encodeFrame, FrameStream, FrameWriter, type BoxEntry } from './frame.ts';
import type { BoxKey, BoxValue } from './values.ts';

const CLOSED = 'Box has already been closed.';
const COPY_BUFFER = 64000;
const STALE_LIMIT = 60;
const STALE_RATIO = 0.15;

/** The three files of a box. */
export interface BoxPaths {
  dir: string;
  data: string;
  lock: string;
  compact: string;
}

export function boxPaths(name: string, directory: string): BoxPaths {
  const dir = directory.replace(/\/+$/, '');
  const base = `${dir}/${name.toLowerCase()}`;
  return { dir, data: `${base}.kvbox`, lock: `${base}.lock`, compact: `${base}.kvboxc` };
}

/** One write not yet confirmed on disk, with what it displaced from the index. */
interface KeyTransaction {
  key: BoxKey;
  /** The new entry; undefined for a delete. */
  entry: BoxEntry | undefined;
  frame: Uint8Array;
  displaced: BoxEntry | undefined;
  /** Whether this write counted a stale frame (it displaced an entry). */
  counted: boolean;
}

/** An entry as the statistics show it. */
export interface BoxEntryInfo {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly length: number;
  /** Where its frame starts; undefined while its write is pending. */
  readonly offset: number | undefined;
}

type State = 'open' | 'closing' | 'closed';

const noop = (): void => {};

export class Box {
  readonly name: string;
  readonly paths: BoxPaths;
  readonly #backend: BoxBackend;
  readonly #index: Map<BoxKey, BoxEntry>;
  readonly #release: () => Promise<void>;
  readonly #onClosed: () => void;
  #stale: number;
  #writeOffset: number;
  #pending: KeyTransaction[] = [];
  #chain: Promise<void> = Promise.resolve();
  #state: State = 'open';
  #compactionScheduled = false;
  #closing: Promise<void> | undefined;

  /** Use openBox. */
  constructor(init: {
    name: string;
    paths: BoxPaths;
    backend: BoxBackend;
    index: Map<BoxKey, BoxEntry>;
    stale: number;
    writeOffset: number;
    release: () => Promise<void>;
    onClosed: () => void;
  }) {
    this.name = init.name;
    this.paths = init.paths;
    this.#backend = init.backend;
    this.#index = init.index;
    this.#stale = init.stale;
    this.#writeOffset = init.writeOffset;
    this.#release = init.release;
    this.#onClosed = init.onClosed;
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  /** Frames replaced or deleted since the box was opened or last compacted. */
  get staleCount(): number {
    return this.#stale;
  }

  /** Keys present. */
  get liveCount(): number {
    return this.#index.size;
  }

  /** The data file's length as far as the box knows it. */
  get writeOffset(): number {
    return this.#writeOffset;
  }

  /** Live entries in the order of their frames; those still being written come last. */
  get entries(): BoxEntryInfo[] {
    const at = (e: BoxEntry): number => e.offset ?? Number.MAX_VALUE;
    return [...this.#index.values()]
      .sort((a, b) => at(a) - at(b))
      .map(({ key, value, length, offset }) => ({ key, value, length, offset }));
  }

  get(key: BoxKey): BoxValue | undefined {
    if (this.#state !== 'open') throw new Error(CLOSED);
    return this.#index.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    if (this.#state !== 'open') throw new Error(CLOSED);
    return this.#index.has(key);
  }

  /**
   * Stores `value` under `key`. The index changes before this returns; the promise settles when
   * the frame is on disk and any compaction it set off is done. A key or value that cannot be
   * stored rejects without touching the index or the file.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    if (value === undefined) return Promise.reject(new TypeError('Cannot store undefined; use delete().'));
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#write(this.#begin(key, { key, value, length: frame.length, offset: undefined }, frame));
  }

  /** Removes `key` by writing a delete frame; nothing is written when the key is absent. */
  delete(key: BoxKey): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    try {
      checkKey(key);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.#index.has(key)) return Promise.resolve();
    return this.#write(this.#begin(key, undefined, encodeFrame(key, undefined)));
  }

  /** Rewrites the file with only the live frames (when there is anything stale). */
  compact(): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    if (this.#stale === 0 || this.#compactionScheduled) return Promise.resolve();
    this.#compactionScheduled = true;
    return this.#enqueue(async () => {
      try {
        await this.#runCompaction();
      } finally {
        this.#compactionScheduled = false;
      }
    });
  }

  /** Waits for every earlier write, then closes the files and lets go of the lock. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#state = 'closing';
    this.#closing = this.#enqueue(async () => {
      try {
        await this.#backend.close(this.paths.data);
      } finally {
        try {
          await this.#release();
        } finally {
          this.#state = 'closed';
          this.#onClosed();
        }
      }
    });
    return this.#closing;
  }

  // -------------------------------------------------------------------------------------------

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(task);
    this.#chain = run.then(noop, noop);
    return run;
  }

  #begin(key: BoxKey, entry: BoxEntry | undefined, frame: Uint8Array): KeyTransaction {
    const displaced = this.#index.get(key);
    if (displaced) {
      // Re-inserting keeps the map in frame order.
      this.#index.delete(key);
      this.#stale++;
    }
    if (entry) this.#index.set(key, entry);
    const tx: KeyTransaction = { key, entry, frame, displaced, counted: displaced !== undefined };
    this.#pending.push(tx);
    return tx;
  }

  async #write(tx: KeyTransaction): Promise<void> {
    await this.#enqueue(() => this.#append(tx));
    if (this.#state === 'open' && this.#stale > STALE_LIMIT && this.#stale / this.#index.size > STALE_RATIO) {
      await this.compact();
    }
  }

  async #append(tx: KeyTransaction): Promise<void> {
    const at = this.#writeOffset;
    try {
      await this.#backend.append(this.paths.data, tx.frame, at);
    } catch (e) {
      // Cut off any part of the frame that got through: a write reported as failed must not come
      // back at the next open.
      await this.#backend.truncate(this.paths.data, at).catch(noop);
      this.#rollback(tx);
      throw e;
    }
    if (tx.entry) tx.entry.offset = at;
    this.#writeOffset = at + tx.frame.length;
    this.#pending.splice(this.#pending.indexOf(tx), 1);
  }

  #rollback(tx: KeyTransaction): void {
    const i = this.#pending.indexOf(tx);
    this.#pending.splice(i, 1);
    const later = this.#pending.slice(i).find((t) => t.key === tx.key);
    if (later) {
      // The later write keeps its entry and takes over what this one displaced, to restore that
      // if it fails too. The stale count follows what the file will hold if it succeeds.
      const counted = tx.displaced !== undefined;
      this.#stale += Number(counted) - Number(tx.counted) - Number(later.counted);
      later.displaced = tx.displaced;
      later.counted = counted;
      return;
    }
    this.#index.delete(tx.key);
    if (tx.displaced) this.#index.set(tx.key, tx.displaced);
    if (tx.counted) this.#stale--;
  }

  async #runCompaction(): Promise<void> {
    if (this.#stale === 0) return;
    const backend = this.#backend;
    const { data, compact } = this.paths;

    // Live frames, plus the frames that pending writes displaced: a write that fails after the
    // compaction restores its old entry, whose frame must still be in the file.
    const keep = new Set<BoxEntry>();
    for (const e of this.#index.values()) if (e.offset !== undefined) keep.add(e);
    for (const tx of this.#pending) if (tx.displaced?.offset !== undefined) keep.add(tx.displaced);
    const entries = [...keep].sort((a, b) => a.offset! - b.offset!);

    await backend.create(compact);
    let written = 0;
    try {
      const out = new FrameWriter(COPY_BUFFER * 2);
      const flush = async (): Promise<void> => {
        if (out.pos === 0) return;
        await backend.append(compact, out.result(), written);
        written += out.pos;
        out.pos = 0;
      };
      let buf: Uint8Array = new Uint8Array(0);
      let bufStart = 0;
      for (const e of entries) {
        const offset = e.offset!;
        if (offset < bufStart || offset + e.length > bufStart + buf.length) {
          bufStart = offset;
          buf = await backend.readRange(data, offset, Math.max(COPY_BUFFER, e.length));
          if (buf.length < e.length) throw new Error('Could not compact box: Unexpected EOF.');
        }
        out.raw(buf.subarray(offset - bufStart, offset - bufStart + e.length));
        if (out.pos >= COPY_BUFFER) await flush();
      }
      await flush();
      await backend.close(compact);
    } catch (e) {
      await backend.close(compact).catch(noop);
      await backend.remove(compact).catch(noop);
      throw e;
    }
    await backend.close(data);
    await backend.rename(compact, data);

    let offset = 0;
    for (const e of entries) {
      e.offset = offset;
      offset += e.length;
    }
    this.#writeOffset = offset;
    // Normally 0; what pending writes displaced turns stale once they land.
    this.#stale = this.#pending.filter((t) => t.counted).length;
  }
}

// -------------------------------------------------------------------------------------------
// Opening

const registries = new WeakMap<BoxBackend, Map<string, Promise<Box>>>();

/**
 * Opens the box `name` (lower-cased) in `directory`, creating the directory when needed.
 * Opening a box that is already open returns it; an open already in progress is shared.
 */
export async function openBox(name: string, directory: string, backend: BoxBackend): Promise<Box> {
  const paths = boxPaths(name, directory);
  const id = backend.identity?.(paths.data) ?? paths.data;
  let registry = registries.get(backend);
  if (!registry) registries.set(backend, (registry = new Map()));
  for (;;) {
    const existing = registry.get(id);
    if (!existing) break;
    const box = await existing;
    if (box.isOpen) return box;
    await box.close(); // still closing: wait for it, then open afresh
  }
  const reg = registry;
  const opening = openFiles(name.toLowerCase(), paths, backend, () => {
    if (reg.get(id) === opening) reg.delete(id);
  });
  reg.set(id, opening);
  opening.catch(() => {
    if (reg.get(id) === opening) reg.delete(id);
  });
  return opening;
}

async function openFiles(
  name: string,
  paths: BoxPaths,
  backend: BoxBackend,
  onClosed: () => void,
): Promise<Box> {
  await backend.mkdir(paths.dir);
  // Lock before touching the files: another holder may be in the middle of a compaction.
  const release = await backend.lock(paths.lock);
  let removing: Promise<void> | undefined;
  try {
    // The data file is read first: the read shows whether it is there, which spares the usual
    // case a check. Only a failed read makes the open look further, as recovery needs.
    let stream = new FrameStream();
    let size: number;
    try {
      // A compaction file beside a data file is a leftover; it is removed while the rest is read.
      size = await readData(backend, paths.data, stream, () => {
        removing ??= backend.remove(paths.compact);
      });
    } catch (e) {
      if (removing || (await backend.exists(paths.data))) throw e;
      if (await backend.exists(paths.compact)) {
        debugPrint('Restoring compacted file.');
        await backend.rename(paths.compact, paths.data);
        size = await readData(backend, paths.data, (stream = new FrameStream()), noop);
      } else {
        await backend.create(paths.data);
        size = 0;
      }
    }
    await removing;
    const { index, stale, goodBytes } = stream.end();
    if (goodBytes < size) {
      debugPrint('Recovering corrupted box.');
      await backend.truncate(paths.data, goodBytes);
    }
    return new Box({ name, paths, backend, index, stale, writeOffset: goodBytes, release, onClosed });
  } catch (e) {
    await removing?.catch(noop);
    await backend.close(paths.data).catch(noop);
    await release().catch(noop);
    throw e;
  }
}

/** Reads the data file into `stream`; `found` is called once the file has shown to be there, as
 * soon as bytes of it have come. */
async function readData(
  backend: BoxBackend,
  path: string,
  stream: FrameStream,
  found: () => void,
): Promise<number> {
  const size = await backend.readPieces(path, (piece, known, done) => {
    found();
    stream.push(piece, known, done);
  });
  found();
  return size;
}
