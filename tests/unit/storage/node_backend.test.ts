/*
 * Tests the Node backend against real files and real competing processes. Helper processes run
 * hold_box.ts, which opens the box in the shared temporary directory and reports on stdout whether
 * it got the lock; tests wait for that line before acting. Other tests plant lock files or damaged
 * boxes and open them in this process. The last group covers reading a large file in pieces whose
 * memory is handed back for reuse.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxLockedError } from '../../../src/storage/backend.ts';
import { openBox } from '../../../src/storage/box.ts';
import { encodeFrame } from '../../../src/storage/frame.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';

const HOLDER = join(import.meta.dirname, 'hold_box.ts');

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvbox-node-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // A holder that got the box runs until killed. splice empties the list as well, so the next test
  // does not kill old children again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Starts a process that opens the box in `dir`; resolves to it and its first line ("ready" or "locked"). */
function holder(): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // The line may arrive in several chunks, so text gathers until a newline. A 'locked' holder
      // exits soon after its line, which is why the exit handler rejects only if no line came.
      out += d.toString();
      if (out.includes('\n')) resolve({ child, line: out.trim() });
    });
    child.on('exit', (code) => {
      if (!out.includes('\n')) reject(new Error(`holder exited with ${code}`));
    });
  });
}

/**
 * A process that has already ended emits no further 'exit', so its state is checked first. One
 * killed by a signal has a null exitCode and only signalCode set.
 */
const exited = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', () => resolve()),
  );

describe('node backend', () => {
  it('refuses a second process while the first holds the box; the lock of a killed one does not block', async () => {
    const { child, line } = await holder();
    expect(line).toBe('ready');
    await expect(openBox('data', dir, nodeBackend())).rejects.toThrow(BoxLockedError);
    await expect(openBox('data', dir, nodeBackend())).rejects.toThrow(`process ${child.pid}`);

    child.kill('SIGKILL');
    // Until the process is really gone its pid still counts as live, and the open below could be
    // refused.
    await exited(child);
    expect(existsSync(join(dir, 'data.lock'))).toBe(true);
    const box = await openBox('data', dir, nodeBackend());
    expect(box.get('holder')).toBe(String(child.pid));
    await box.close();
  });

  it('lets exactly one of several racing processes take over a stale lock', async () => {
    // An empty lock file names no owner, so all four find it stale. The winner holds on until
    // afterEach, and the order of arrival is open, hence the sort.
    writeFileSync(join(dir, 'data.lock'), '');
    const lines = (await Promise.all([holder(), holder(), holder(), holder()])).map((h) => h.line).sort();
    expect(lines).toEqual(['locked', 'locked', 'locked', 'ready']);
  });

  // Contents come from functions because deadPid has to start a process and wait for it. The
  // parent's pid is surely alive, so only the start time beside it can show that the lock is
  // stale.
  it.each([
    ['a process that has exited', async () => `${await deadPid()}`],
    ['a live pid whose start time differs (a reused pid)', async () => `${process.ppid} 1`],
    ['this process, though it holds nothing', async () => `${process.pid}`],
    ['nothing', async () => ''],
    ['garbage', async () => 'not a pid'],
  ])('takes over a lock file naming %s', async (_, content) => {
    writeFileSync(join(dir, 'data.lock'), await content());
    const box = await openBox('data', dir, nodeBackend());
    expect(readFileSync(join(dir, 'data.lock'), 'utf8').split(' ')[0]).toBe(`${process.pid}`);
    await box.close();
    expect(existsSync(join(dir, 'data.lock'))).toBe(false);
  });

  it('gives one box per file in a process, whatever the spelling of its directory', async () => {
    const a = await openBox('data', dir, nodeBackend());
    // toBe asks for the same object: a second open shares the open box instead of failing on this
    // process's own lock, and the single close below ends it.
    expect(await openBox('DATA', `${dir}/./`, nodeBackend())).toBe(a);
    await a.close();
  });

  it('keeps, recovers and compacts real files', async () => {
    const sub = join(dir, 'a', 'b');
    const file = join(sub, 'data.kvbox');
    let box = await openBox('data', sub, nodeBackend());
    await box.put('k', 'one');
    await box.put('k', 'two');
    await box.put('n', 3n);
    await box.close();
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([1, 2])]));

    const lines: string[] = [];
    (console.log as unknown as ReturnType<typeof vi.fn>).mockImplementation((l: string) => lines.push(l));
    box = await openBox('data', sub, nodeBackend());
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(box.staleCount).toBe(1);
    await box.compact();
    expect(new Uint8Array(readFileSync(file))).toEqual(
      Uint8Array.from([...encodeFrame('k', 'two'), ...encodeFrame('n', 3n)]),
    );
    expect(existsSync(join(sub, 'data.kvboxc'))).toBe(false);
    await box.put('k', 'three');
    await box.close();
    box = await openBox('data', sub, nodeBackend());
    // The stale frame is 'two', replaced by 'three' after compaction; the earlier stale 'one' was
    // dropped by compact.
    expect([box.get('k'), box.get('n'), box.staleCount]).toEqual(['three', 3n, 1]);
    await box.close();
  });
});

describe('node backend reading in pieces', () => {
  // Large enough for more reads than are in flight at once, so that pieces handed back are reused.
  const texts = 'abcdefghijklmnop'.split('').map((c) => c.repeat(1_500_000));

  it('hands over the file in order, reusing the memory of the pieces it is given back', async () => {
    const file = join(dir, 'big');
    const bytes = new Uint8Array(17_000_000).map((_, i) => (i * 7919) >>> 8);
    writeFileSync(file, bytes);
    const pieces: Uint8Array[] = [];
    const buffers = new Set<ArrayBufferLike>();
    const size = await nodeBackend().readPieces!(file, (piece, known, done) => {
      expect(known).toBe(bytes.length);
      // Copied before done is called, since the backend may then read later bytes into the same
      // memory.
      pieces.push(piece.slice());
      buffers.add(piece.buffer);
      done?.();
      // A second done must have no effect: if it freed the memory twice, two reads could share it
      // and spoil the contents compared below.
      done?.();
    });
    expect(size).toBe(bytes.length);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(buffers.size).toBeLessThan(pieces.length);
  });

  it('opens a file of many large stale frames with every live value intact', async () => {
    const frames = [
      encodeFrame('early', 'kept from the first piece'),
      encodeFrame('bytes', Uint8Array.from([1, 2, 3])),
      ...texts.map((t, i) => encodeFrame(i % 2 ? 'odd' : 'even', t)),
      encodeFrame('late', 'z'),
    ];
    writeFileSync(join(dir, 'data.kvbox'), Buffer.concat(frames));
    const box = await openBox('data', dir, nodeBackend());
    // Sixteen texts alternate between two keys, so each key has 8 frames of which 7 are stale: 14
    // in all. The last ones are at index 14 for 'even' and 15 for 'odd'.
    expect([box.get('early'), box.get('bytes'), box.get('late'), box.staleCount]).toEqual([
      'kept from the first piece',
      Uint8Array.from([1, 2, 3]),
      'z',
      texts.length - 2,
    ]);
    // Comparing first keeps a failure short; toBe on the texts would report 1.5 million
    // characters.
    expect(box.get('even') === texts[14]).toBe(true);
    expect(box.get('odd') === texts[15]).toBe(true);
    await box.close();
  });
});

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit makes the returned pid that of a finished process, not a live one.
  await exited(child);
  return child.pid!;
}
