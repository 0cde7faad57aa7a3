// Child process for the lock tests: opens the box "data" in the given directory and holds it
// until killed. Prints "ready" once it holds the box, or "locked" when another process does.
import { openBox } from '../../../src/storage/box.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';

const dir = process.argv[2];
openBox('data', dir, nodeBackend()).then(
  async (box) => {
    await box.put('holder', String(process.pid));
    process.stdout.write('ready\n');
    setInterval(() => {}, 1 << 30);
  },
  (e: Error) => {
    process.stdout.write(e.name === 'BoxLockedError' ? 'locked\n' : `error ${e.message}\n`);
    process.exit(3);
  },
);
