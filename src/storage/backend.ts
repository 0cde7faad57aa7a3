// The file work a box needs, as short verbs over paths. A backend may keep files open between
// calls; `close` lets go of them. Paths are the box's own ("dir/name.kvbox"), "/" separated.

export interface BoxBackend {
  /** Creates a directory and its parents; nothing happens when it exists. "" is the root. */
  mkdir(dir: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, or empties an existing one. */
  create(path: string): Promise<void>;
  /** The whole file. */
  read(path: string): Promise<Uint8Array>;
  /**
   * What read gives, handed to `piece` in order as it is read, with the file's size as far as it
   * is known; resolves to the number of bytes read. Optional: openers fall back on read.
   */
  readPieces?(path: string, piece: (bytes: Uint8Array, size: number) => void): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes `bytes` at `at` (the end of the file as the caller knows it); on disk when it resolves. */
  append(path: string, bytes: Uint8Array, at: number): Promise<void>;
  /** Cuts the file to `length` bytes; on disk when it resolves. */
  truncate(path: string, length: number): Promise<void>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing happens when it is missing. */
  remove(path: string): Promise<void>;
  /** Lets go of whatever the backend keeps open for `path`. */
  close(path: string): Promise<void>;
  /**
   * Takes the exclusive lock `path` without waiting and resolves to the function that lets it go
   * (and deletes the lock file). Rejects with BoxLockedError while someone else holds it.
   */
  lock(path: string): Promise<() => Promise<void>>;
  /** The same text for every spelling of one file, so that one box is not opened twice. */
  identity?(path: string): string;
}

/** The lock of a box is held elsewhere: another process, tab or backend. */
export class BoxLockedError extends Error {
  readonly path: string;
  constructor(path: string, holder = 'another process') {
    super(`The box lock "${path}" is held by ${holder}; close the box there first.`);
    this.name = 'BoxLockedError';
    this.path = path;
  }
}

export type BackendOp =
  | 'mkdir'
  | 'exists'
  | 'create'
  | 'read'
  | 'readRange'
  | 'append'
  | 'truncate'
  | 'rename'
  | 'remove'
  | 'close'
  | 'lock';

/** A failure to inject into a MemoryBackend. */
export interface Fault {
  op: BackendOp;
  /** Only paths ending with this text (default: any path). */
  path?: string;
  /** How many matching calls fail (default 1). */
  times?: number;
  /** For append: how many bytes reach the file before the failure (a torn write; default 0). */
  written?: number;
  error?: Error;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '.' : path.slice(0, i);
}

function notFound(path: string): Error {
  const e = new Error(`No such file: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

/** Files in memory, with failures on demand; for tests. */
export class MemoryBackend implements BoxBackend {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['', '.']);
  readonly locks = new Set<string>();
  /** Every call, as "op path". */
  readonly calls: string[] = [];
  #faults: Fault[] = [];

  /** Makes the next matching call(s) fail. */
  fail(fault: Fault): void {
    this.#faults.push({ times: 1, ...fault });
  }

  #enter(op: BackendOp, path: string): Fault | undefined {
    this.calls.push(`${op} ${path}`);
    const i = this.#faults.findIndex((f) => f.op === op && (f.path === undefined || path.endsWith(f.path)));
    if (i < 0) return undefined;
    const fault = this.#faults[i];
    if (--fault.times! <= 0) this.#faults.splice(i, 1);
    return fault;
  }

  #check(op: BackendOp, path: string): void {
    const fault = this.#enter(op, path);
    if (fault) throw fault.error ?? new Error(`Injected ${op} failure`);
  }

  #file(path: string): Uint8Array {
    const f = this.files.get(path);
    if (!f) throw notFound(path);
    return f;
  }

  async mkdir(dir: string): Promise<void> {
    this.#check('mkdir', dir);
    const parts = dir.split('/');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    this.#check('exists', path);
    return this.files.has(path);
  }

  async create(path: string): Promise<void> {
    this.#check('create', path);
    if (!this.dirs.has(parentOf(path))) throw notFound(parentOf(path));
    this.files.set(path, new Uint8Array(0));
  }

  async read(path: string): Promise<Uint8Array> {
    this.#check('read', path);
    return this.#file(path).slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.#check('readRange', path);
    return this.#file(path).slice(offset, offset + length);
  }

  async append(path: string, bytes: Uint8Array, at: number): Promise<void> {
    const fault = this.#enter('append', path);
    const old = this.#file(path);
    const part = fault ? bytes.subarray(0, fault.written ?? 0) : bytes;
    const next = new Uint8Array(Math.max(old.length, at + part.length));
    next.set(old);
    next.set(part, at);
    this.files.set(path, next);
    if (fault) throw fault.error ?? new Error('Injected append failure');
  }

  async truncate(path: string, length: number): Promise<void> {
    this.#check('truncate', path);
    const old = this.#file(path);
    const next = new Uint8Array(length);
    next.set(old.subarray(0, length));
    this.files.set(path, next);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#check('rename', from);
    this.files.set(to, this.#file(from));
    this.files.delete(from);
  }

  async remove(path: string): Promise<void> {
    this.#check('remove', path);
    this.files.delete(path);
  }

  async close(path: string): Promise<void> {
    this.#check('close', path);
  }

  async lock(path: string): Promise<() => Promise<void>> {
    this.#check('lock', path);
    if (this.locks.has(path)) throw new BoxLockedError(path, 'another box');
    this.locks.add(path);
    this.files.set(path, new Uint8Array(0));
    return async () => {
      this.locks.delete(path);
      this.files.delete(path);
    };
  }
}

export function memoryBackend(): MemoryBackend {
  return new MemoryBackend();
}
