// Crash test of the preference box: a writer process killed with SIGKILL at random moments, many
// times over, in one directory. Prints the figures; exits 1 when a write reported done was lost,
// a reopen failed, a second opener got in, or files were left behind.
//
//   npm run crash-test -- [--kills N] [--seed S] [--dir DIR]   (defaults: 500 kills, a fresh temp dir)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { crashTest } from '../tests/unit/hardening/crash_harness.ts';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '500' },
    seed: { type: 'string' },
    dir: { type: 'string' },
  },
});
const kills = Number(values.kills);
const seed = values.seed === undefined ? undefined : Number(values.seed);
if (!Number.isSafeInteger(kills) || kills < 1)
  throw new Error(`--kills must be a whole number above 0: ${values.kills}`);
if (seed !== undefined && !Number.isSafeInteger(seed))
  throw new Error(`--seed must be a whole number: ${values.seed}`);

// The box prints its recovery lines through console.log; the figures go to stdout directly.
console.log = () => {};
const out = (line: string): void => void process.stdout.write(`${line}\n`);

const dir = values.dir ?? mkdtempSync(join(tmpdir(), 'kvbox-crash-'));
try {
  const report = await crashTest({
    dir,
    kills,
    seed,
    progress: (r) => {
      if (r.kills % 50 === 0) out(`${r.kills} kills, ${r.reportedPuts} puts checked`);
    },
  });
  const { failures, strayFiles, ...figures } = report;
  out(`seed ${figures.seed}`);
  out(
    `kills ${figures.kills} (${figures.killsBeforeOpen} before the box was open, ${figures.aimedKills} aimed at a compaction, ${figures.killsInCompaction} during one)`,
  );
  out(`puts reported done and found after the kill ${figures.reportedPuts}`);
  out(`write under way at the kill: kept ${figures.inFlightKept}, not kept ${figures.inFlightLost}`);
  out(`opens that cut a damaged tail ${figures.recoveries}`);
  out(`second openers refused while a writer held the box ${figures.lockRefusals}`);
  out(`files left behind ${strayFiles.length ? strayFiles.join(', ') : 'none'}`);
  out(`time ${(figures.ms / 1000).toFixed(1)} s`);
  for (const f of failures) out(`FAILED: ${f}`);
  if (failures.length > 0 || strayFiles.length > 0 || figures.kills < kills) process.exitCode = 1;
} finally {
  if (values.dir === undefined) rmSync(dir, { recursive: true, force: true });
}
