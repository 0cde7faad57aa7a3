// Timing apart (Node): each group of cases runs in a child process, with a heap and an allocator
// of its own, so one group's garbage is never collected, and the memory it frees never faulted
// in again, during another group's samples. (A worker thread would have a heap of its own but
// share the process's allocator, and allocate large blocks less warmly than a process's main
// thread does.) The groups take their samples in turn, round by round, as compareSync's cases
// do, so they share the machine's load.

import { fork, type ChildProcess } from 'node:child_process';
import { rotate, stats, type Stats, type SyncCase, type SyncOptions } from './timing.ts';

/** A module whose named export builds the cases of a group from `data` (structured-cloned). */
export interface ApartGroup {
  module: URL;
  build: string;
  data: unknown;
  /** The cases of the built ones that this group times; all when not given. */
  names?: readonly string[];
}

export type CaseBuilder = (data: never) => SyncCase[];

export interface ApartRequest {
  op: 'sample';
  name: string;
  calls: number;
}

export interface ApartSetup {
  module: string;
  build: string;
  data: unknown;
  names: readonly string[] | null;
  warmupMs: number;
  minSampleMs: number;
}

// glibc serves blocks above a threshold as fresh pages from the system, moves that threshold as
// the process frees such blocks, and gives freed memory back past a second threshold: so whether
// a call's large blocks (a decoded body is one) came warm or as fresh pages to fault in flipped
// from process to process and within one. With both fixed high, large blocks are kept and
// reused, as in a process that has run a while. Other allocators ignore the setting.
const KEEP_LARGE_BLOCKS = 'glibc.malloc.mmap_threshold=33554432:glibc.malloc.trim_threshold=4294967296';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

class ChildTimer {
  readonly #child: ChildProcess;
  #pending: Pending | null = null;

  constructor(setup: ApartSetup) {
    // The parent's loader flags come along, so the child runs TypeScript as the parent does.
    this.#child = fork(new URL('./apart_child.ts', import.meta.url), {
      execArgv: process.execArgv,
      env: { ...process.env, GLIBC_TUNABLES: KEEP_LARGE_BLOCKS },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.#child.on('message', (m: unknown) => this.#settle((p) => p.resolve(m)));
    this.#child.on('error', (e) => this.#settle((p) => p.reject(e)));
    this.#child.on('exit', (code) =>
      this.#settle((p) => p.reject(new Error(`the timing process exited (${code})`))),
    );
    this.#child.send({ op: 'setup', setup });
  }

  #settle(how: (p: Pending) => void): void {
    const p = this.#pending;
    this.#pending = null;
    if (p) how(p);
  }

  /** The next message: the first is the calls per sample of each case, by name. */
  ask<T>(request?: ApartRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending = { resolve: resolve as (v: unknown) => void, reject };
      if (request) this.#child.send(request);
    });
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill();
    await exited;
  }
}

/** Times each group's cases in a process of its own, the groups in turn; figures by case name. */
export async function compareApart(
  groups: readonly ApartGroup[],
  options: SyncOptions = {},
): Promise<Map<string, Stats>> {
  const warmupMs = options.warmupMs ?? 300;
  const count = options.samples ?? 25;
  const minSampleMs = options.minSampleMs ?? 5;
  const children: ChildTimer[] = [];
  const owner = new Map<string, ChildTimer>();
  const calls = new Map<string, number>();
  try {
    // Warmed up one group at a time, so no warm-up runs beside another group's.
    const names: string[][] = [];
    for (const g of groups) {
      const child = new ChildTimer({
        module: g.module.href,
        build: g.build,
        data: g.data,
        names: g.names ?? null,
        warmupMs,
        minSampleMs,
      });
      children.push(child);
      const ready = await child.ask<[string, number][]>();
      names.push(ready.map(([name]) => name));
      for (const [name, n] of ready) {
        owner.set(name, child);
        calls.set(name, n);
      }
    }
    const samples = new Map<string, number[]>([...calls.keys()].map((name) => [name, []]));
    for (let round = 0; round < count; round++) {
      for (const group of rotate(names, round)) {
        for (const name of rotate(group, round)) {
          const ms = await owner.get(name)!.ask<number>({ op: 'sample', name, calls: calls.get(name)! });
          samples.get(name)!.push(ms);
        }
      }
    }
    return new Map([...samples].map(([name, s]) => [name, stats(s, calls.get(name)!)]));
  } finally {
    await Promise.all(children.map((c) => c.close()));
  }
}
