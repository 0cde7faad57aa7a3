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
   * is known; resolves to the number of bytes read. Where `done` is given, the caller may call it
   * once it keeps nothing of the piece, so that a later read can reuse its memory. A backend that
   * reads whole files hands over one piece.
   */
  readPieces(
    path: string,
    piece: (bytes: Uint8Array, size: number, done?: () => void) => void,
  ): Promise<number>;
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
   * (and deletes the lock file, where the lock is one). Rejects with BoxLockedError while someone
   * else holds it.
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
