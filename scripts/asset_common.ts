// Helpers shared by the asset generators.
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ASSETS_DIR = join(REPO_ROOT, 'src', 'assets');

const require = createRequire(import.meta.url);

/** Folder of an installed package, found through its package.json. */
export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Writes a file below src/assets, creating its folder. Returns the byte count. */
export function writeAsset(relPath: string, data: string | Uint8Array): number {
  const target = join(ASSETS_DIR, relPath);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
}

/** Deletes files in a folder below src/assets that match `pattern` but are not in `keep`. */
export function removeStale(relDir: string, pattern: RegExp, keep: ReadonlySet<string>): string[] {
  const dir = join(ASSETS_DIR, relDir);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (pattern.test(name) && !keep.has(name)) {
      unlinkSync(join(dir, name));
      removed.push(name);
    }
  }
  return removed;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
