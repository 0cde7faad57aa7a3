// Files an opener killed in the middle of taking the lock leaves behind are swept by the next
// holder, and only those: a live opener's private files and other files stay.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openBox } from '../../../src/storage/box.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';

/**
 * A fresh directory for each test lets the listing at the end be compared name by name, with no
 * leftovers from another run.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvbox-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child runs an empty script and has exited before its pid is returned, so the pid is a real
 * one that no longer names a running process.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

it('removes the private lock files of dead openers when it takes the lock', async () => {
  const dead = await deadPid();
  // Stays alive well past the open below, so its pid still answers as running while the sweep
  // decides.
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  try {
    const files = {
      deadTmp: `data.lock.${dead}.0123456789ab.tmp`,
      deadGone: `data.lock.break.${dead}.0123456789ab.gone`,
      liveTmp: `data.lock.${live.pid}.0123456789ab.tmp`,
      otherBox: `other.lock.${dead}.0123456789ab.tmp`,
      unrelated: `data.lock.notes`,
    };
    // Every file holds the dead pid as text, the live opener's too, so a sweep that judged by
    // content instead of name would wrongly remove liveTmp.
    for (const name of Object.values(files)) writeFileSync(join(dir, name), `${dead}\n`);
    const box = await openBox('data', dir, nodeBackend());
    expect(existsSync(join(dir, files.deadTmp))).toBe(false);
    expect(existsSync(join(dir, files.deadGone))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(
      ['data.kvbox', 'data.lock', files.liveTmp, files.otherBox, files.unrelated].sort(),
    );
    await box.close();
  } finally {
    // Runs when an assertion throws as well; otherwise the child would linger until its timer
    // ends.
    live.kill('SIGKILL');
  }
});
