// npm run bench: the hot paths measured side by side in one run, printed as one table and, after
// a full run, written to docs/benchmarks.md with the machine it ran on.
//
//   npm run bench                     everything (about 4 minutes)
//   npm run bench -- --only=relay,box  some parts: relay, box, chromium, app, tunnel (nothing is written)

import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { chromiumPath } from '../tools/chromium.ts';
import { appRows, measureApp } from './app.bench.ts';
import { runBoxBench } from './box.bench.ts';
import { runBrowserBench } from './browser_box.ts';
import { runRelayListBench, runRelayPathBench } from './relay_list.bench.ts';
import { runTunnelBench } from './tunnel.bench.ts';
import { markdownTables, shortfalls, textTable, type Section } from './report.ts';

/**
 * The order here is the order in which parseParts returns the parts, whatever order the command
 * line gives.
 */
const PARTS = ['relay', 'box', 'chromium', 'app', 'tunnel'] as const;
type Part = (typeof PARTS)[number];

/**
 * Filtering PARTS rather than the wanted names drops duplicates and fixes the order:
 * "--only=box,relay,box" gives relay, box. Only the first "--only=" argument counts, and one
 * unknown name rejects the whole list before anything is measured.
 */
function parseParts(argv: readonly string[]): Part[] {
  const only = argv.find((a) => a.startsWith('--only='));
  if (!only) return [...PARTS];
  const wanted = only.slice('--only='.length).split(',').filter(Boolean);
  const unknown = wanted.filter((w) => !(PARTS as readonly string[]).includes(w));
  if (unknown.length > 0)
    throw new Error(`unknown part(s) ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  return PARTS.filter((p) => wanted.includes(p));
}

/**
 * A browser that can't be found, fails or takes over 20 seconds yields an "unknown (...)" text
 * instead of an exception, so the parts that need no browser still run.
 */
function chromiumVersion(): string {
  try {
    const text = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Takes the first dotted number, so "Chromium 1.2.3 extra" becomes "1.2.3"; output without one
    // is kept whole, trimmed.
    return text.match(/\d+(\.\d+)+/)?.[0] ?? text.trim();
  } catch (e) {
    return `unknown (${e instanceof Error ? e.message : String(e)})`;
  }
}

function machineLine(): string {
  // The CPU list can be empty on some systems, hence the fallback.
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const memory = `${Math.round(totalmem() / 2 ** 30)} GiB`;
  // The ISO text is in UTC, so near midnight the day can differ from the local one.
  const date = new Date().toISOString().slice(0, 10);
  return (
    `${cpu}, ${availableParallelism()} cores, ${memory}; Node ${process.version}; ` +
    `Chromium ${chromiumVersion()}; ${date}`
  );
}

async function main(): Promise<number> {
  const parts = parseParts(process.argv.slice(2));
  const started = performance.now();
  const log = (line: string) =>
    console.log(`[${((performance.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);
  const machine = machineLine();
  log(`machine: ${machine}`);

  const sections: Section[] = [];
  let crashed = false;
  // Steps are awaited one after another, so parts don't compete for the machine. A failure is kept
  // as a section and the later steps still run.
  const step = async (part: Part, title: string, run: () => Promise<Section[]>) => {
    if (!parts.includes(part)) return;
    try {
      // The push happens only after the run has resolved, so a failing run leaves no partial
      // sections behind.
      sections.push(...(await run()));
    } catch (e) {
      crashed = true;
      const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log(`${title} failed: ${text}`);
      // The log above has the full stack; the report gets only its first line.
      sections.push({
        title,
        rows: [{ what: 'every figure of this part', status: 'NOT MEASURED' }],
        notes: [`The bench failed: ${text.split('\n')[0]}`],
      });
    }
  };
  await step('relay', 'Relay list reading (Node)', async () => [await runRelayListBench(log)]);
  await step('relay', 'Relay list: the whole path and hostile bodies (Node)', async () => [
    runRelayPathBench(log),
  ]);
  await step('box', 'Preference box, node:fs backend (Node)', async () => [await runBoxBench(log)]);
  await step('chromium', 'Chromium: relay list and box on OPFS', () => runBrowserBench(log));
  await step('app', 'The app in Chromium', async () => [appRows(await measureApp(log))]);
  await step('tunnel', 'Real tunnels in the namespace lab (OpenVPN)', async () => [
    await runTunnelBench(log),
  ]);

  const seconds = Math.round((performance.now() - started) / 1000);
  const missed = shortfalls(sections);
  console.log(`\nMachine: ${machine}\n`);
  console.log(textTable(sections));
  console.log(`\n${missed.length === 0 ? 'Every goal met.' : `${missed.length} goal(s) not met:`}`);
  for (const line of missed) console.log(`  ${line}`);
  console.log(`\nThe bench took ${seconds} s.`);

  // The parts are a duplicate-free subset of PARTS, so equal length means all of them ran, also
  // when "--only=" named all five. A failed part doesn't prevent the write.
  if (parts.length === PARTS.length) {
    const doc = [
      '# Benchmarks',
      '',
      '`npm run bench` measures the hot paths side by side in one run: medians after warm-up, with the',
      'fastest sample beside them, and each figure against its floor or peer. Every full run rewrites this',
      'file, so its history compares runs. Goals that are not met say MISSED; figures that could not be',
      'taken say NOT MEASURED.',
      '',
      `Machine: ${machine}. The run took ${seconds} s.`,
      '',
      markdownTables(sections),
      '## Goals not met',
      '',
      ...(missed.length === 0 ? ['None.'] : missed.map((m) => `- ${m}`)),
      '',
    ].join('\n');
    // Resolved from this module's directory, so the working directory doesn't matter.
    await writeFile(resolve(import.meta.dirname, '..', 'docs', 'benchmarks.md'), doc);
    log('wrote docs/benchmarks.md');
  }
  // Missed goals leave the exit code at 0; only a part that threw makes it 1.
  return crashed ? 1 : 0;
}

// The explicit exit ends the process even if a bench left a handle open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Errors inside a step never get here; a bad "--only=" or a failed write does.
    console.error(e);
    process.exit(1);
  },
);
