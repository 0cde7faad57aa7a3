// The crash test's writer. Prints "ready" once loaded, waits for "go SEQ" on stdin, opens the box
// "data" in the given directory, prints "open", then writes forever: after each put has
// completed it prints "SEQ KEY HASH" (a pipe write of one short line, whole or not at all)
// before it starts the next one.

import { openBox } from '../../../src/storage/box.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';
import { hashOf, writeOf } from './crash_workload.ts';

const dir = process.argv[2];
// The box prints its recovery lines; the parent reads only its own protocol on stdout.
console.log = () => {};

async function main(start: number): Promise<void> {
  const box = await openBox('data', dir, nodeBackend());
  process.stdout.write('open\n');
  for (let seq = start; ; seq++) {
    const { key, value } = writeOf(seq);
    await box.put(key, value);
    process.stdout.write(`${seq} ${key} ${hashOf(value)}\n`);
  }
}

let input = '';
process.stdin.on('data', (chunk: Buffer) => {
  input += chunk.toString();
  const m = /^go (\d+)\n/.exec(input);
  if (!m) return;
  process.stdin.pause();
  main(Number(m[1])).catch((e: Error) => {
    process.stdout.write(`error ${e.name}: ${e.message}\n`);
    process.exit(3);
  });
});
process.stdout.write('ready\n');
