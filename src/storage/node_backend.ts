// Box files through node:fs, for tools and tests.
//
// Node has no flock, so the lock file names its holder: "pid start-time". It is created
// atomically with its content (written to a private file, then hard-linked into place, which
// fails when the lock exists). A lock whose holder is gone (no such process, a zombie, or a new
// process that reused the pid) is stale; only one opener at a time may clear a stale lock, under
// a short-lived ".break" lock, so two openers can never both clear it and both win.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { lstat, open, rename, type FileHandle } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { BoxLockedError, type BoxBackend } from './backend.ts';

// ---------------------------------------------------------------------------------------------
// Box files are regular files only: a symbolic link would make a put write into whatever file it
// names, and opening a FIFO waits for a peer that never comes. Every open refuses to follow a
// link (O_NOFOLLOW), never waits (O_NONBLOCK), and checks what it opened before using it, so a
// file swapped in after a check is refused too.
//
// The calls an open makes (the lock, the checks, the first read) are short and made in place:
// each trip through the thread pool costs about a tenth of a millisecond, several times the call
// itself, and an open made some twenty of them. Larger reads still go through the pool, so that
// they overlap the caller's work on the pieces before.

const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT } = constants;
const SAFE_OPEN = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A path that a box would use holds something other than a regular file. */
export class NotRegularFileError extends Error {
  readonly path: string;
  constructor(path: string, what: string) {
    super(`"${path}" is ${what}, not a regular file; a box keeps its files only in regular files.`);
    this.name = 'NotRegularFileError';
    this.path = path;
  }
}

function kindOf(s: Stats): string {
  if (s.isSymbolicLink()) return 'a symbolic link';
  if (s.isDirectory()) return 'a directory';
  if (s.isFIFO()) return 'a FIFO';
  if (s.isSocket()) return 'a socket';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'a device';
  return 'something else';
}

/** Whether `path` is a regular file; false when nothing is there; throws when something else is. */
function isRegularFile(path: string): boolean {
  let s: Stats;
  try {
    s = lstatSync(path);
  } catch (e) {
    if (isCode(e, 'ENOENT', 'ENOTDIR')) return false;
    throw e;
  }
  if (!s.isFile()) throw new NotRegularFileError(path, kindOf(s));
  return true;
}

/** Opens `path` with `flags` if it is a regular file; throws NotRegularFileError otherwise. */
async function openRegular(path: string, flags: number): Promise<FileHandle> {
  let h: FileHandle;
  try {
    h = await open(path, flags | SAFE_OPEN);
  } catch (e) {
    // ELOOP: the last part of the path is a link. ENXIO: a FIFO without a reader, or a socket.
    if (isCode(e, 'ELOOP', 'ENXIO', 'EISDIR')) throw new NotRegularFileError(path, kindOf(await lstat(path)));
    throw e;
  }
  try {
    checkRegular(path, h.fd);
    return h;
  } catch (e) {
    await h.close();
    throw e;
  }
}

/** openRegular in place, for a file descriptor and the file's size. */
function openRegularSync(path: string, flags: number): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openSync(path, flags | SAFE_OPEN);
  } catch (e) {
    if (isCode(e, 'ELOOP', 'ENXIO', 'EISDIR')) throw new NotRegularFileError(path, kindOf(lstatSync(path)));
    throw e;
  }
  try {
    return { fd, size: checkRegular(path, fd) };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** The size of the file open as `fd`; throws NotRegularFileError when it is not a regular file. */
function checkRegular(path: string, fd: number): number {
  const s = fstatSync(fd);
  if (!s.isFile()) throw new NotRegularFileError(path, kindOf(s));
  return s.size;
}

/** The whole of a box file, refusing anything but a regular file (see above). */
export async function readRegularFile(path: string): Promise<Uint8Array> {
  const h = await openRegular(path, O_RDONLY);
  try {
    const b = await h.readFile();
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } finally {
    await h.close();
  }
}

const READ_STEP = 4 * 1024 * 1024;
// Smaller, so that the caller can start on the file sooner.
const FIRST_READ = 1024 * 1024;
const READS_IN_FLIGHT = 3;

/** Up to `out.length` bytes from `at` into `out`, through the thread pool; fewer only at the end of the file. */
async function readFully(fd: number, at: number, out: Uint8Array): Promise<Uint8Array> {
  const length = out.length;
  let got = 0;
  while (got < length) {
    const bytesRead = await new Promise<number>((done, fail) =>
      read(fd, out, got, length - got, at + got, (e, n) => (e ? fail(e) : done(n))),
    );
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? out : out.subarray(0, got);
}

/** readFully in place. */
function readFullySync(fd: number, at: number, out: Uint8Array): Uint8Array {
  const length = out.length;
  let got = 0;
  while (got < length) {
    const bytesRead = readSync(fd, out, got, length - got, at + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? out : out.subarray(0, got);
}

/** Gives the whole buffer under `bytes` back to `spare`, the first time only. */
function once(spare: Uint8Array[], bytes: Uint8Array): () => void {
  let given = false;
  return () => {
    if (given) return;
    given = true;
    spare.push(new Uint8Array(bytes.buffer));
  };
}

const noop = () => {};

class NodeBackend implements BoxBackend {
  readonly #handles = new Map<string, Promise<FileHandle>>();

  #handle(path: string): Promise<FileHandle> {
    let h = this.#handles.get(path);
    if (!h) {
      h = openRegular(path, O_RDWR);
      this.#handles.set(path, h);
      h.catch(() => this.#handles.delete(path));
    }
    return h;
  }

  identity(path: string): string {
    return resolve(path);
  }

  async mkdir(dir: string): Promise<void> {
    if (dir !== '') mkdirSync(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return isRegularFile(path);
  }

  async create(path: string): Promise<void> {
    await this.close(path);
    // Checked before the open too, so that no device or FIFO is even opened.
    isRegularFile(path);
    const h = await openRegular(path, O_WRONLY | O_CREAT);
    try {
      await h.truncate(0);
    } finally {
      await h.close();
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    const size = await this.readPieces(path, (piece) => pieces.push(piece));
    if (pieces.length === 1) return pieces[0];
    const out = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  async readPieces(
    path: string,
    piece: (bytes: Uint8Array, size: number, done: () => void) => void,
  ): Promise<number> {
    // A few large reads in flight at once: most of a read's time goes to the kernel filling
    // fresh memory, which the thread pool does side by side while the caller looks at the pieces
    // before. A piece the caller is done with takes a later read, so a large file does not have
    // to fault in fresh memory for all of its bytes. The first piece is read in place while the
    // next ones are already in flight: nothing can be done before it anyway.
    const { fd, size: known } = openRegularSync(path, O_RDONLY);
    const inFlight: Promise<Uint8Array>[] = [];
    try {
      const spare: Uint8Array[] = [];
      const bufferSize = Math.min(READ_STEP, known);
      const firstLength = Math.min(FIRST_READ, known);
      let next = firstLength;
      const start = () => {
        const at = next;
        const length = Math.min(READ_STEP, known - at);
        next += length;
        const buffer = spare.pop() ?? new Uint8Array(bufferSize);
        const reading = readFully(fd, at, buffer.subarray(0, length));
        // Awaited in turn below; one that fails while an earlier one is awaited is not lost.
        reading.catch(() => {});
        inFlight.push(reading);
      };
      while (inFlight.length < READS_IN_FLIGHT - 1 && next < known) start();
      let got = 0;
      if (firstLength > 0) {
        const bytes = readFullySync(fd, 0, new Uint8Array(bufferSize).subarray(0, firstLength));
        if (bytes.length > 0) piece(bytes, Math.max(known, bytes.length), once(spare, bytes));
        got = bytes.length;
        if (next < known) start();
      }
      while (inFlight.length > 0) {
        const bytes = await inFlight.shift()!;
        if (bytes.length > 0) piece(bytes, Math.max(known, got + bytes.length), once(spare, bytes));
        got += bytes.length;
        if (next < known) start();
      }
      // The file may have grown since the stat: read on to its end.
      for (;;) {
        const bytes = readFullySync(fd, got, new Uint8Array(64 * 1024));
        if (bytes.length === 0) return got;
        got += bytes.length;
        piece(bytes, got, noop);
      }
    } finally {
      // A read still in flight must not find its descriptor closed, or reused by another file.
      await Promise.allSettled(inFlight);
      closeSync(fd);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const h = await this.#handle(path);
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await h.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return out.subarray(0, got);
  }

  async append(path: string, bytes: Uint8Array, at: number): Promise<void> {
    const h = await this.#handle(path);
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await h.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
    await h.datasync();
  }

  async truncate(path: string, length: number): Promise<void> {
    const h = await this.#handle(path);
    await h.truncate(length);
    await h.datasync();
  }

  async rename(from: string, to: string): Promise<void> {
    await this.close(from);
    await this.close(to);
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await this.close(path);
    rmSync(path, { force: true });
  }

  async close(path: string): Promise<void> {
    const h = this.#handles.get(path);
    if (!h) return;
    this.#handles.delete(path);
    await (await h).close();
  }

  lock(path: string): Promise<() => Promise<void>> {
    return acquireLock(path);
  }
}

const shared = new NodeBackend();

/** The node:fs backend (one per process, so that one file maps to one open box). */
export function nodeBackend(): BoxBackend {
  return shared;
}

// ---------------------------------------------------------------------------------------------
// Lock

/** Lock files this process holds, by absolute path. */
const held = new Set<string>();

function isCode(e: unknown, ...codes: string[]): boolean {
  return codes.includes((e as NodeJS.ErrnoException | undefined)?.code ?? '');
}

interface ProcStat {
  state: string;
  start: string;
}

// Linux only; elsewhere liveness rests on the pid alone.
function procStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; fields after it are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], start: fields[19] };
  } catch {
    return undefined;
  }
}

function ownToken(): string {
  const s = procStat(process.pid);
  return s ? `${process.pid} ${s.start}` : `${process.pid}`;
}

/** Whether the process named by a lock file's content still runs. Unreadable content is stale. */
function holderAlive(token: string): boolean {
  const [pidText, start] = token.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  // This process holds no lock under this path (checked first), so one naming it is left over.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if (isCode(e, 'ESRCH')) return false;
    // EPERM: it exists but belongs to someone else.
  }
  const s = procStat(pid);
  if (s && (s.state === 'Z' || s.state === 'X')) return false;
  if (s && start !== undefined && s.start !== start) return false;
  return true;
}

// A lock that is a link or a FIFO is not one this code made: refused, neither followed nor waited on.
function readToken(path: string): string | undefined {
  let fd: number;
  try {
    fd = openRegularSync(path, O_RDONLY).fd;
  } catch (e) {
    if (isCode(e, 'ENOENT')) return undefined;
    throw e;
  }
  try {
    return readFileSync(fd, 'utf8').trim();
  } finally {
    closeSync(fd);
  }
}

function tryLink(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (e) {
    if (isCode(e, 'EEXIST')) return false;
    throw e;
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function acquireLock(lockPath: string): Promise<() => Promise<void>> {
  const abs = resolve(lockPath);
  if (held.has(abs)) throw new BoxLockedError(lockPath, 'another box in this process');
  held.add(abs);
  try {
    const token = ownToken();
    const mine = `${abs}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(mine, `${token}\n`, { flag: 'wx' });
    try {
      for (let attempt = 0; attempt < 20; attempt++) {
        if (tryLink(mine, abs)) {
          removeLeftovers(abs);
          return () => releaseLock(abs, token);
        }
        const holder = readToken(abs);
        if (holder === undefined) continue; // let go meanwhile
        if (holderAlive(holder)) throw new BoxLockedError(lockPath, `process ${holder.split(/\s+/)[0]}`);
        await clearStale(abs, mine);
      }
      throw new BoxLockedError(lockPath, 'other openers (it kept changing hands)');
    } finally {
      rmSync(mine, { force: true });
    }
  } catch (e) {
    held.delete(abs);
    throw e;
  }
}

/** Removes the lock at `abs` if its holder is gone, as the one opener allowed to do so. */
async function clearStale(abs: string, mine: string): Promise<void> {
  const breaker = `${abs}.break`;
  if (!tryLink(mine, breaker)) {
    const other = readToken(breaker);
    if (other !== undefined && !holderAlive(other)) removeIfStill(breaker, other);
    else await pause(5);
    return;
  }
  try {
    // Only a breaker removes a dead holder's lock, so it cannot change hands after this read.
    const holder = readToken(abs);
    if (holder !== undefined && !holderAlive(holder)) rmSync(abs, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
}

// A breaker left by a process that died in the few instructions it holds one. Moving it aside
// first and checking what was moved means a live breaker is put back rather than deleted.
function removeIfStill(path: string, token: string): void {
  const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.gone`;
  try {
    renameSync(path, aside);
  } catch (e) {
    if (isCode(e, 'ENOENT')) return;
    throw e;
  }
  if (readToken(aside) !== token) tryLink(aside, path);
  rmSync(aside, { force: true });
}

// Private files ("….lock.PID.RANDOM.tmp", "….lock.break.PID.RANDOM.gone") of openers killed
// before they could remove them. Only the lock holder sweeps, and only files of processes that
// are gone; a sweep that fails is left for the next open.
function removeLeftovers(abs: string): void {
  const dir = dirname(abs);
  const prefix = `${basename(abs)}.`;
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(prefix)) continue;
      const m = /^(?:break\.)?(\d+)\.[0-9a-f]{12}\.(?:tmp|gone)$/.exec(name.slice(prefix.length));
      if (!m || Number(m[1]) === process.pid || holderAlive(m[1])) continue;
      rmSync(resolve(dir, name), { force: true });
    }
  } catch {
    // Leftovers cost a few bytes each; they must not cost the open.
  }
}

async function releaseLock(abs: string, token: string): Promise<void> {
  try {
    if (readToken(abs) === token) rmSync(abs, { force: true });
  } finally {
    held.delete(abs);
  }
}
