// A backend that fails by call number: call N of whatever runs while it is armed fails, either
// once or for good (N and every call after it), until it is healed. A failed append first
// writes half of its bytes (a torn write) or all of them (the data went out, the sync failed).

import type { BackendOp, BoxBackend } from '../../../src/storage/backend.ts';
import { memoryBackend, type MemoryBackend } from '../../fixtures/memory_backend.ts';

export class InjectedFault extends Error {
  readonly op: BackendOp;
  readonly path: string;
  constructor(op: BackendOp, path: string, call: number) {
    super(`Injected failure of call ${call} (${op} ${path})`);
    this.op = op;
    this.path = path;
  }
}

export class CallFaults implements BoxBackend {
  readonly mem: MemoryBackend = memoryBackend();
  /** Calls counted since the last arm(). */
  calls = 0;
  /** Failures thrown, over the backend's life. */
  injected = 0;
  #failAt = Infinity;
  #forGood = false;
  #armed = false;
  #whole = false;

  /** Starts counting calls from 1; call `failAt` fails (and, for good, every later one). */
  arm(failAt = Infinity, forGood = false, wholeAppends = false): void {
    this.calls = 0;
    this.#failAt = failAt;
    this.#forGood = forGood;
    this.#whole = wholeAppends;
    this.#armed = true;
  }

  /** Stops counting and failing. */
  heal(): void {
    this.#armed = false;
    this.#failAt = Infinity;
  }

  #fault(op: BackendOp, path: string): InjectedFault | undefined {
    if (!this.#armed) return undefined;
    const n = ++this.calls;
    if (n === this.#failAt || (this.#forGood && n > this.#failAt)) {
      this.injected++;
      return new InjectedFault(op, path, n);
    }
    return undefined;
  }

  async #run<T>(op: BackendOp, path: string, work: () => Promise<T>): Promise<T> {
    const fault = this.#fault(op, path);
    if (fault) throw fault;
    return work();
  }

  mkdir(dir: string): Promise<void> {
    return this.#run('mkdir', dir, () => this.mem.mkdir(dir));
  }
  exists(path: string): Promise<boolean> {
    return this.#run('exists', path, () => this.mem.exists(path));
  }
  create(path: string): Promise<void> {
    return this.#run('create', path, () => this.mem.create(path));
  }
  read(path: string): Promise<Uint8Array> {
    return this.#run('read', path, () => this.mem.read(path));
  }
  readPieces(path: string, piece: (bytes: Uint8Array, size: number) => void): Promise<number> {
    return this.#run('read', path, () => this.mem.readPieces(path, piece));
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#run('readRange', path, () => this.mem.readRange(path, offset, length));
  }
  async append(path: string, bytes: Uint8Array, at: number): Promise<void> {
    const fault = this.#fault('append', path);
    if (fault) {
      this.mem.fail({ op: 'append', written: this.#whole ? bytes.length : bytes.length >> 1, error: fault });
    }
    return this.mem.append(path, bytes, at);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.#run('truncate', path, () => this.mem.truncate(path, length));
  }
  rename(from: string, to: string): Promise<void> {
    return this.#run('rename', from, () => this.mem.rename(from, to));
  }
  remove(path: string): Promise<void> {
    return this.#run('remove', path, () => this.mem.remove(path));
  }
  close(path: string): Promise<void> {
    return this.#run('close', path, () => this.mem.close(path));
  }
  lock(path: string): Promise<() => Promise<void>> {
    return this.#run('lock', path, () => this.mem.lock(path));
  }
}
