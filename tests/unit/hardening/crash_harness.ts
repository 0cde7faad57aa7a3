// Crash test: a writer process (crash_child.ts) is killed with SIGKILL at random moments, over
// and over, in one directory. After each kill the box must open, and every key must hold the
// value of the last write the writer reported done for it, or of the one write that was under
// way when it died. Writers are started ahead of time, so that loading them costs no test time.
// A third of the kills are aimed at the write that sets off a compaction (the parent knows the
// stale count from its own open), since a compaction is a small part of the writer's time.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { BoxLockedError } from '../../../src/storage/backend.ts';
import { openBox, type Box } from '../../../src/storage/box.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';
import { lcg } from './box_fixture.ts';
import { CRASH_KEYS, hashOf, writeOf } from './crash_workload.ts';

const CHILD = join(import.meta.dirname, 'crash_child.ts');
const ROOT = join(import.meta.dirname, '../../..');
/** Sequence numbers of one writer start at its run number times this. */
const RUN_SPAN = 1_000_000;

export interface CrashOptions {
  dir: string;
  kills: number;
  seed?: number;
  /** Longest wait between letting a writer go and killing it. */
  maxDelayMs?: number;
  /** Writers loaded and waiting. */
  ahead?: number;
  /** Called after each kill with the figures so far. */
  progress?: (report: CrashReport) => void;
}

export interface CrashReport {
  seed: number;
  kills: number;
  /** Puts that writers reported done before they were killed. */
  reportedPuts: number;
  /** The write under way at the kill was found in the file / was not. */
  inFlightKept: number;
  inFlightLost: number;
  /** Opens that cut a damaged tail ("Recovering corrupted box."). */
  recoveries: number;
  /** Kills that left a compaction file behind (a compaction was running). */
  killsInCompaction: number;
  /** Kills aimed at the write that sets off a compaction. */
  aimedKills: number;
  /** Kills that came before the writer had the box open. */
  killsBeforeOpen: number;
  /** A second opener tried while a writer held the box, and refused. */
  lockRefusals: number;
  /** Files other than the box's own left in the directory at the end. */
  strayFiles: string[];
  failures: string[];
  ms: number;
}

interface Writer {
  proc: ChildProcess;
  reports: { seq: number; key: string; hash: string }[];
  opened: boolean;
  errors: string[];
  /** Called on each line the writer prints. */
  onLine: (() => void) | undefined;
  ready: Promise<void>;
  /** Settles once the process is gone and its output read to the end. */
  closed: Promise<void>;
}

function startWriter(dir: string): Writer {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let markReady!: () => void;
  const writer: Writer = {
    proc,
    reports: [],
    opened: false,
    errors: [],
    onLine: undefined,
    ready: new Promise((resolve) => (markReady = resolve)),
    closed: new Promise((resolve) => proc.on('close', () => resolve())),
  };
  let partial = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') markReady();
      else if (line === 'open') writer.opened = true;
      else if (line.startsWith('error ')) writer.errors.push(line);
      else {
        const [seq, key, hash] = line.split(' ');
        writer.reports.push({ seq: Number(seq), key, hash });
      }
      writer.onLine?.();
    }
  });
  proc.on('close', () => markReady());
  return writer;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `ready` holds after one of the writer's lines. */
function until(writer: Writer, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    writer.onLine = () => {
      if (writer.reports.length > 0 && ready()) {
        writer.onLine = undefined;
        resolve();
      }
    };
  });
}

export async function crashTest(options: CrashOptions): Promise<CrashReport> {
  const { dir, kills, maxDelayMs = 250, ahead = 3 } = options;
  const seed = options.seed ?? Date.now() % 0x100000000;
  const rnd = lcg(seed);
  const report: CrashReport = {
    seed,
    kills: 0,
    reportedPuts: 0,
    inFlightKept: 0,
    inFlightLost: 0,
    recoveries: 0,
    killsInCompaction: 0,
    aimedKills: 0,
    killsBeforeOpen: 0,
    lockRefusals: 0,
    strayFiles: [],
    failures: [],
    ms: 0,
  };
  const started = performance.now();
  const debugLines: string[] = [];
  const stopListening = onDebugLine((l) => debugLines.push(l));
  const waiting: Writer[] = [];
  let spawned = 0;
  const refill = (): void => {
    while (waiting.length < ahead && spawned < kills) {
      waiting.push(startWriter(dir));
      spawned++;
    }
  };
  // What each key held after the previous kill (undefined: absent), and the stale-frame count.
  let baseline = new Map<string, string | undefined>();
  let stale = 0;
  try {
    refill();
    for (let run = 0; run < kills && report.failures.length === 0; run++) {
      const writer = waiting.shift()!;
      refill();
      const fail = (what: string): void => {
        report.failures.push(`kill ${run + 1} (seed ${seed}): ${what}`);
      };
      await writer.ready;
      const start = run * RUN_SPAN;
      writer.proc.stdin!.write(`go ${start}\n`);
      const aim = rnd();
      if (aim < 1 / 3 && [...baseline.values()].every((v) => v !== undefined)) {
        // With every key present each write adds a stale frame; the one that brings the count
        // past 60 compacts. Kill just after the write before it is reported done.
        const trigger = start + (60 - stale);
        await Promise.race([writer.closed, until(writer, () => writer.reports.at(-1)!.seq >= trigger - 1)]);
        await sleep(rnd() * 6);
        report.aimedKills++;
      } else {
        // A few kills land while the writer is still opening the box.
        const delay = aim < 0.4 ? rnd() * 5 : rnd() * maxDelayMs;
        await Promise.race([sleep(delay), writer.closed]);
      }
      if (writer.proc.exitCode !== null) {
        fail(`the writer stopped by itself: ${writer.errors.join('; ') || `exit ${writer.proc.exitCode}`}`);
        break;
      }
      if (writer.opened && run % 4 === 0) await secondOpener(dir, writer, report, fail);
      writer.proc.kill('SIGKILL');
      await writer.closed;
      report.kills++;
      if (!writer.opened) report.killsBeforeOpen++;
      if (existsSync(join(dir, 'data.kvboxc'))) report.killsInCompaction++;

      debugLines.length = 0;
      let box: Box;
      try {
        box = await openBox('data', dir, nodeBackend());
      } catch (e) {
        fail(`the box did not open: ${(e as Error).message}`);
        break;
      }
      if (debugLines.includes('Recovering corrupted box.')) report.recoveries++;
      try {
        baseline = check(box, writer, start, baseline, report, fail);
        stale = box.staleCount;
      } finally {
        await box.close();
      }
      options.progress?.(report);
    }
  } finally {
    stopListening();
    for (const w of waiting) w.proc.kill('SIGKILL');
    await Promise.all(waiting.map((w) => w.closed));
  }
  report.strayFiles = readdirSync(dir).filter((f) => f !== 'data.kvbox');
  report.ms = Math.round(performance.now() - started);
  return report;
}

/** Another opener is refused while the writer holds the box, with a message that names it. */
async function secondOpener(
  dir: string,
  writer: Writer,
  report: CrashReport,
  fail: (what: string) => void,
): Promise<void> {
  try {
    const box = await openBox('data', dir, nodeBackend());
    await box.close();
    fail('a second opener got the box while the writer held it');
  } catch (e) {
    if (!(e instanceof BoxLockedError) || !e.message.includes(`process ${writer.proc.pid}`)) {
      fail(`a second opener failed with an unclear error: ${(e as Error).message}`);
    } else {
      report.lockRefusals++;
    }
  }
}

/** Checks every key against what the writer reported; returns what the keys hold now. */
function check(
  box: Box,
  writer: Writer,
  start: number,
  baseline: Map<string, string | undefined>,
  report: CrashReport,
  fail: (what: string) => void,
): Map<string, string | undefined> {
  const last = new Map<string, string>();
  let lastSeq = start - 1;
  for (const r of writer.reports) {
    const expected = writeOf(r.seq);
    if (r.seq !== lastSeq + 1 || r.key !== expected.key || r.hash !== hashOf(expected.value)) {
      fail(`the writer reported an unexpected write: ${r.seq} ${r.key} ${r.hash}`);
    }
    last.set(r.key, r.hash);
    lastSeq = r.seq;
  }
  report.reportedPuts += writer.reports.length;
  const inFlight = writeOf(lastSeq + 1);
  const now = new Map<string, string | undefined>();
  for (const key of CRASH_KEYS) {
    const actual = box.has(key) ? hashOf(box.get(key)) : undefined;
    now.set(key, actual);
    const done = last.has(key) ? last.get(key) : baseline.get(key);
    const unfinished = inFlight.key === key ? hashOf(inFlight.value) : undefined;
    if (actual !== done && (unfinished === undefined || actual !== unfinished)) {
      fail(
        `"${key}" holds ${actual ?? 'nothing'}; the last write reported done for it was ` +
          `${done ?? 'none'}${unfinished ? `, the one under way ${unfinished}` : ''}`,
      );
    }
    if (unfinished !== undefined && unfinished !== done) {
      if (actual === unfinished) report.inFlightKept++;
      else report.inFlightLost++;
    }
  }
  return now;
}
