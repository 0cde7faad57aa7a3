// Box files in the origin private file system (browser and WebView). The file work runs in a
// dedicated worker, the only place with synchronous access handles: in-place writes, truncate
// and flush. The worker also holds the box's lock, so that the lock goes when the worker does.

import { BoxLockedError, type BoxBackend } from './backend.ts';

export type OpfsRequest = { id: number } & (
  | { op: 'mkdir' | 'exists' | 'create' | 'read' | 'remove' | 'close' | 'lock' | 'unlock'; path: string }
  | { op: 'readRange'; path: string; offset: number; length: number }
  | { op: 'readPieces'; path: string }
  | { op: 'append'; path: string; bytes: Uint8Array; at: number }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'rename'; path: string; to: string }
);

export type OpfsResponse =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string }
  // A piece of a file being read by readPieces, ahead of the call's answer.
  | { id: number; piece: Uint8Array; size: number };

type Body = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, 'id'> : never) : never;

interface Call {
  resolve(value: unknown): void;
  reject(error: Error): void;
  piece?: (bytes: Uint8Array, size: number) => void;
}

export interface OpfsBackend extends BoxBackend {
  /**
   * Stops the worker at once, as a page unload would: open files and locks are dropped without
   * closing the boxes. Calls in flight fail. A later call starts a new worker.
   */
  terminate(): void;
}

class OpfsWorkerBackend implements OpfsBackend {
  #worker: Worker | undefined;
  #next = 1;
  readonly #calls = new Map<number, Call>();

  #start(): Worker {
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<OpfsResponse>) => {
      const res = ev.data;
      const call = this.#calls.get(res.id);
      if (!call) return;
      if ('piece' in res) {
        try {
          call.piece?.(res.piece, res.size);
        } catch (e) {
          // The reader refused a piece: the call fails, and the pieces still coming are dropped.
          this.#calls.delete(res.id);
          call.reject(e instanceof Error ? e : new Error(String(e)));
        }
        return;
      }
      this.#calls.delete(res.id);
      if (res.ok) call.resolve(res.value);
      else call.reject(toError(res.name, res.message));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.#failAll(new Error(`The storage worker failed: ${ev.message || 'it could not start'}`));
      this.terminate();
    };
    return worker;
  }

  #call<T>(body: Body, piece?: Call['piece'], transfer: Transferable[] = []): Promise<T> {
    this.#worker ??= this.#start();
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#calls.set(id, { resolve: resolve as (v: unknown) => void, reject, piece });
      this.#worker!.postMessage({ ...body, id }, transfer);
    });
  }

  #failAll(error: Error): void {
    for (const call of this.#calls.values()) call.reject(error);
    this.#calls.clear();
  }

  terminate(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#failAll(new Error('The storage worker was stopped.'));
  }

  mkdir(dir: string): Promise<void> {
    return this.#call({ op: 'mkdir', path: dir });
  }
  exists(path: string): Promise<boolean> {
    return this.#call({ op: 'exists', path });
  }
  create(path: string): Promise<void> {
    return this.#call({ op: 'create', path });
  }
  read(path: string): Promise<Uint8Array> {
    return this.#call({ op: 'read', path });
  }
  // The worker reads the next piece while this thread checks the one before.
  readPieces(path: string, piece: (bytes: Uint8Array, size: number) => void): Promise<number> {
    return this.#call({ op: 'readPieces', path }, piece);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#call({ op: 'readRange', path, offset, length });
  }
  append(path: string, bytes: Uint8Array, at: number): Promise<void> {
    // A message would copy the whole buffer under the view, which a frame writer leaves larger
    // than its frame; one copy of just the frame is handed over instead.
    const own = bytes.slice();
    return this.#call({ op: 'append', path, bytes: own, at }, undefined, [own.buffer]);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.#call({ op: 'truncate', path, length });
  }
  rename(from: string, to: string): Promise<void> {
    return this.#call({ op: 'rename', path: from, to });
  }
  remove(path: string): Promise<void> {
    return this.#call({ op: 'remove', path });
  }
  close(path: string): Promise<void> {
    return this.#call({ op: 'close', path });
  }
  async lock(path: string): Promise<() => Promise<void>> {
    await this.#call({ op: 'lock', path });
    return () => this.#call({ op: 'unlock', path });
  }
  identity(path: string): string {
    return path
      .split('/')
      .filter((p) => p !== '')
      .join('/');
  }
}

function toError(name: string, message: string): Error {
  if (name === 'BoxLockedError') return new BoxLockedError(message, 'another tab or worker');
  const e = new Error(message);
  e.name = name;
  return e;
}

/** A backend over the origin private file system; each call makes its own worker. */
export function opfsBackend(): OpfsBackend {
  return new OpfsWorkerBackend();
}
