// Runs the OPFS side of the box backend: synchronous access handles exist only in workers. Each
// file keeps one handle open between calls. A box's lock against other tabs and workers is a web
// lock named after its lock file: it goes with the worker, as a handle would, and costs one trip
// instead of a file's two. Writes are flushed before they are answered.

import type { OpfsRequest, OpfsResponse } from './opfs_backend.ts';
import { MIN_FRAME_LENGTH } from './frame.ts';

// The DOM library does not describe the worker-only parts of OPFS.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
interface WorkerScope {
  onmessage: ((ev: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<string, SyncAccessHandle>();
const locks = new Map<string, () => void>();

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

// Directory handles by path, so that a call looks up no more than its file: each lookup is a trip
// to the browser's storage service, about a millisecond. Directory handles name a path, not a
// directory's identity, so a kept one acts as a fresh walk would (NotFoundError while the
// directory is gone); mkdir creates what is missing. File handles are not kept: one whose file
// was removed behind the worker still gives an access handle, with a nonsense size.
let root: Promise<FileSystemDirectoryHandle> | undefined;
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

function rootDir(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    const r = navigator.storage.getDirectory();
    root = r;
    r.catch(() => {
      if (root === r) root = undefined;
    });
  }
  return root;
}

// Keeps the directories on the way too, so that a later mkdir below them makes one call.
async function walkDirs(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir();
  for (let i = 0; i < segments.length; i++) {
    dir = await dir.getDirectoryHandle(segments[i], { create });
    if (i < segments.length - 1) dirs.set(segments.slice(0, i + 1).join('/'), Promise.resolve(dir));
  }
  return dir;
}

function keep(key: string, walk: Promise<FileSystemDirectoryHandle>): Promise<FileSystemDirectoryHandle> {
  dirs.set(key, walk);
  walk.catch(() => {
    if (dirs.get(key) === walk) dirs.delete(key);
  });
  return walk;
}

function dirOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  return dirs.get(key) ?? keep(key, walkDirs(segments, false));
}

async function makeDirs(segments: string[]): Promise<void> {
  if (segments.length === 0) {
    await rootDir();
    return;
  }
  const key = segments.join('/');
  const parent = dirs.get(segments.slice(0, -1).join('/'));
  if (parent) {
    // Where the parent was seen before, one call makes or finds the last part; a parent that is
    // gone since then fails it, and the whole path is walked afresh.
    const last = segments[segments.length - 1];
    try {
      await keep(
        key,
        parent.then((p) => p.getDirectoryHandle(last, { create: true })),
      );
      return;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
  await keep(key, walkDirs(segments, true));
}

async function fileHandle(path: string, create = false): Promise<FileHandle> {
  const p = parts(path);
  const dir = await dirOf(p.slice(0, -1));
  return (await dir.getFileHandle(p[p.length - 1], { create })) as FileHandle;
}

async function handle(path: string): Promise<SyncAccessHandle> {
  let h = handles.get(path);
  if (!h) {
    h = await (await fileHandle(path)).createSyncAccessHandle();
    handles.set(path, h);
  }
  return h;
}

function closeHandle(path: string): void {
  handles.get(path)?.close();
  handles.delete(path);
}

function isMissing(e: unknown): boolean {
  const name = (e as Error | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function removeEntry(path: string): Promise<void> {
  const p = parts(path);
  try {
    await (await dirOf(p.slice(0, -1))).removeEntry(p[p.length - 1]);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

function readAt(h: SyncAccessHandle, offset: number, length: number, size = h.getSize()): Uint8Array {
  const n = Math.max(0, Math.min(length, size - offset));
  const buf = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = h.read(buf.subarray(got), { at: offset + got });
    if (r <= 0) break;
    got += r;
  }
  return buf.subarray(0, got);
}

type Result = { value?: unknown; transfer?: Transferable[] };

/** Pieces of about this size go to the page while the next is read; the first is smaller, so
 * that the page starts checking sooner. Reading a piece takes about as long as checking one, so
 * a second piece much larger than the first leaves the page waiting for it: 2 MiB opened a
 * 10 MB file about a tenth faster than 4 MiB, and no slower at 62 MB. */
const PIECE = 2 * 1024 * 1024;
const FIRST_PIECE = 1024 * 1024;

/**
 * How long the piece from file offset `at` should be, about `want`: up to the end of the last
 * whole frame in that span, as the frames' length fields chain on from the frame at file offset
 * `frame`, so that the page checks each frame where it lies instead of copying one that runs on
 * into the next piece. Only a few length fields are read; with many small frames the copies are
 * small anyway. Also where the chain goes on, or -1 once a length makes no sense. The page's walk
 * decides what the bytes are either way.
 */
function pieceLength(
  h: SyncAccessHandle,
  at: number,
  want: number,
  frame: number,
  size: number,
): { length: number; frame: number } {
  const end = Math.min(size, at + want);
  // The rest of the file fits: nothing to cut, and each field read costs a call to the file.
  if (end === size) return { length: want, frame };
  const field = new Uint8Array(4);
  // `frame` is always where a frame starts; the piece ends at the last such place inside it.
  const length = () => (frame > at && frame <= end ? frame - at : want);
  for (let looks = 0; looks < 16 && frame + 4 <= end; looks++) {
    if (h.read(field, { at: frame }) < 4) break;
    const next = (field[0] | (field[1] << 8) | (field[2] << 16) | (field[3] << 24)) >>> 0;
    if (next < MIN_FRAME_LENGTH) return { length: length(), frame: -1 };
    if (frame + next > end) {
      // A frame longer than the piece is cut anywhere; the chain goes on after it.
      if (frame === at) frame += next;
      break;
    }
    frame += next;
  }
  return { length: length(), frame };
}

async function readPieces(id: number, path: string): Promise<number> {
  const h = await handle(path);
  // Nothing else runs on the file while this call does: its size is read once, since each call
  // to the handle costs about as much as a small read.
  const size = h.getSize();
  let got = 0;
  let frame = 0;
  while (got < size) {
    let length = got === 0 ? FIRST_PIECE : PIECE;
    if (frame >= got) ({ length, frame } = pieceLength(h, got, length, frame, size));
    // readAt stops at the end of the file.
    const bytes = readAt(h, got, length, size);
    if (bytes.length === 0) break;
    got += bytes.length;
    scope.postMessage({ id, piece: bytes, size }, [bytes.buffer]);
  }
  return got;
}

async function run(req: OpfsRequest): Promise<Result> {
  switch (req.op) {
    case 'mkdir':
      await makeDirs(parts(req.path));
      return {};
    case 'exists':
      try {
        await fileHandle(req.path);
        return { value: true };
      } catch (e) {
        if (isMissing(e)) return { value: false };
        throw e;
      }
    case 'create': {
      await fileHandle(req.path, true);
      const h = await handle(req.path);
      h.truncate(0);
      h.flush();
      return {};
    }
    case 'read': {
      const h = await handle(req.path);
      const bytes = readAt(h, 0, h.getSize());
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'readPieces':
      return { value: await readPieces(req.id, req.path) };
    case 'readRange': {
      const bytes = readAt(await handle(req.path), req.offset, req.length);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'append': {
      const h = await handle(req.path);
      const b = req.bytes;
      let done = 0;
      while (done < b.length) {
        const n = h.write(b.subarray(done), { at: req.at + done });
        if (n <= 0) throw new Error(`Could not write to ${req.path}.`);
        done += n;
      }
      h.flush();
      return {};
    }
    case 'truncate': {
      const h = await handle(req.path);
      h.truncate(req.length);
      h.flush();
      return {};
    }
    case 'rename': {
      closeHandle(req.path);
      closeHandle(req.to);
      const to = parts(req.to);
      const target = await dirOf(to.slice(0, -1));
      const source = await fileHandle(req.path);
      try {
        await source.move(target, to[to.length - 1]);
      } catch (e) {
        if (
          (e as Error).name !== 'NoModificationAllowedError' &&
          (e as Error).name !== 'InvalidModificationError'
        ) {
          throw e;
        }
        // Where moving over an existing file is refused, delete it first; an open that finds only
        // the compaction file takes it as the data file.
        await removeEntry(req.to);
        await source.move(target, to[to.length - 1]);
      }
      return {};
    }
    case 'remove':
      closeHandle(req.path);
      await removeEntry(req.path);
      return {};
    case 'close':
      closeHandle(req.path);
      return {};
    case 'lock':
      // A second open of the box in this worker is refused like any other holder.
      locks.set(lockName(req.path), await takeLock(req.path));
      return {};
    case 'unlock': {
      const name = lockName(req.path);
      locks.get(name)?.();
      locks.delete(name);
      return {};
    }
  }
}

const lockName = (path: string): string => `box:${parts(path).join('/')}`;

/** Holds the web lock of `path` until the returned function is called; refuses at once when it
 * is held, here or elsewhere. */
function takeLock(path: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lockName(path), { ifAvailable: true }, (lock) => {
        if (!lock) throw lockedError(path);
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function lockedError(path: string): Error {
  const e = new Error(path);
  e.name = 'BoxLockedError';
  return e;
}

// One request at a time: no two calls race to open the same file's handle.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue
    .then(() => answer(req))
    .catch((e: unknown) => scope.postMessage({ id: req.id, ok: false, name: 'Error', message: String(e) }));
};

function answer(req: OpfsRequest): Promise<void> {
  return run(req).then(
    ({ value, transfer }) => scope.postMessage({ id: req.id, ok: true, value }, transfer),
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id: req.id, ok: false, name: err.name, message: err.message });
    },
  );
}
