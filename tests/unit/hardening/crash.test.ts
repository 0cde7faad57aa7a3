// A writer killed with SIGKILL at random moments, 40 times: every reopen succeeds and keeps every
// write reported done. `npm run crash-test` runs the same with many more kills.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { crashTest } from './crash_harness.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvbox-crash-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('keeps every completed write of a writer killed 40 times', async () => {
  const report = await crashTest({ dir, kills: 40 });
  console.info(`crash test: ${JSON.stringify(report)}`);
  expect(report.failures).toEqual([]);
  expect(report.kills).toBe(40);
  expect(report.reportedPuts).toBeGreaterThan(0);
  expect(report.lockRefusals).toBeGreaterThan(0);
  expect(report.strayFiles).toEqual([]);
}, 60_000);
