// kvbox: look into a box file, or write one entry into it.
//
//   kvbox dump FILE            read-only: prints the live entries and the walk's counts as JSON
//   kvbox put FILE KEY JSON    opens the box as the app does and stores one value under KEY
//
// The value forms printed by dump are described in docs/kvbox.md. Data goes to stdout, every
// message (the box's own lines included) to stderr.

import { basename, dirname } from 'node:path';
import { setDebugOutput } from '../src/helpers/debug.ts';
import {
  BigInteger,
  BoolList,
  BoxRefs,
  loadFrames,
  openBox,
  TextList,
  ZonedDate,
  type BoxValue,
} from '../src/storage/index.ts';
import { nodeBackend, readRegularFile } from '../src/storage/node_backend.ts';

const USAGE = `Usage:
  kvbox dump FILE            print the entries of FILE (a .kvbox file) as one line of JSON
  kvbox put FILE KEY JSON    store JSON (true/false, a string, a number, null, or an array of strings)
                             under the text key KEY in the box FILE`;

class UsageError extends Error {}

const json = (s: string): string => JSON.stringify(s);

function num(n: number): string {
  return Number.isFinite(n) ? JSON.stringify(n) : `{"$double":${json(String(n))}}`;
}

/** One value as JSON text; kinds that JSON lacks get a tagged object. */
function render(v: BoxValue): string {
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return num(v);
    case 'bigint':
      return v.toString();
  }
  if (v === null) return 'null';
  if (v instanceof Uint8Array) return `[${v.join(',')}]`;
  if (v instanceof BigInt64Array) return `[${v.join(',')}]`;
  if (v instanceof Float64Array) return `[${Array.from(v, num).join(',')}]`;
  if (v instanceof BoolList || v instanceof TextList) return JSON.stringify(v.items);
  if (Array.isArray(v)) return `[${v.map(render).join(',')}]`;
  if (v instanceof Map) {
    const pairs = [...v];
    if (pairs.every(([k]) => typeof k === 'string')) {
      return `{${pairs.map(([k, x]) => `${json(k as string)}:${render(x)}`).join(',')}}`;
    }
    return `{"$map":[${pairs.map(([k, x]) => `[${render(k)},${render(x)}]`).join(',')}]}`;
  }
  if (v instanceof BoxRefs) return `{"$refs":{"box":${json(v.box)},"keys":${JSON.stringify(v.keys)}}}`;
  if (v instanceof Date) return `{"$date":${json(v.toISOString())}}`;
  if (v instanceof BigInteger) return `{"$bigint":${json(v.value.toString())}}`;
  if (v instanceof ZonedDate) {
    const d = v.toDate();
    const when = Number.isNaN(d.getTime()) ? String(v.millis) : d.toISOString();
    return `{"$date":${json(when)},"utc":${v.isUtc}}`;
  }
  throw new Error(`Cannot print a value of type ${typeof v}.`);
}

async function dump(file: string): Promise<void> {
  const bytes = await readRegularFile(file);
  const { index, stale, frames, goodBytes } = loadFrames(bytes);
  const entries = [...index.values()].map((e) => `${json(String(e.key))}:${render(e.value)}`).join(',');
  process.stdout.write(
    `{"entries":{${entries}},"frames":${frames},"stale":${stale},"goodBytes":${goodBytes},"fileBytes":${bytes.length}}\n`,
  );
}

/** The value that a JSON argument stands for. */
function parseValue(text: string): BoxValue {
  const t = text.trim();
  if (/^-?(0|[1-9][0-9]*)$/.test(t)) return BigInt(t);
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    throw new UsageError(`Not valid JSON: ${text}`);
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return new TextList(v as string[]);
  throw new UsageError('The value must be true, false, null, a string, a number or an array of strings.');
}

function boxOf(file: string): { name: string; dir: string } {
  if (!file.endsWith('.kvbox')) throw new UsageError(`FILE must end in ".kvbox": ${file}`);
  const name = basename(file).slice(0, -'.kvbox'.length);
  if (name === '') throw new UsageError('FILE needs a name before ".kvbox".');
  // The box lower-cases its name, and would open a different file.
  if (name !== name.toLowerCase()) throw new UsageError(`A box file name is lower case: ${file}`);
  return { name, dir: dirname(file) };
}

async function put(file: string, key: string, text: string): Promise<void> {
  const { name, dir } = boxOf(file);
  const value = parseValue(text);
  const box = await openBox(name, dir, nodeBackend());
  try {
    await box.put(key, value);
  } catch (e) {
    // A key or value the format cannot hold is the caller's mistake, not the file's.
    if (e instanceof RangeError || e instanceof TypeError) throw new UsageError(e.message);
    throw e;
  } finally {
    await box.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'dump' && rest.length === 1) {
    boxOf(rest[0]);
    await dump(rest[0]);
  } else if (command === 'put' && rest.length === 3) {
    await put(rest[0], rest[1], rest[2]);
  } else {
    throw new UsageError(
      args.length === 0 ? 'No command given.' : `Unknown command or wrong arguments: ${args.join(' ')}`,
    );
  }
}

setDebugOutput((line) => console.error(line));
// A reader that stops early (dump | head) closes the pipe: the output ends there, quietly.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(0);
});
// Nobody reads the messages any more; the work itself goes on.
process.stderr.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
});

main(process.argv.slice(2)).then(
  () => {
    process.exitCode = 0;
  },
  (e: unknown) => {
    if (e instanceof UsageError) {
      console.error(`kvbox: ${e.message}\n${USAGE}`);
      process.exitCode = 2;
    } else {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    }
  },
);
