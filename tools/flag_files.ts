// The country flags as one folder of files named by their code, so the page carries only the
// list of codes and one folder address instead of a hashed address per flag (257 of them,
// about 5 KB of gzip on the first load). The folder name is a hash of every flag, so a
// changed flag gets a new folder and no cache serves the old one.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const FLAG_MODULE = 'virtual:flag-files';
const RESOLVED = `\0${FLAG_MODULE}`;
const FLAG_FILE = /^([a-z]{2})\.png$/;

export function flagFiles(root: string): Plugin {
  const dir = resolve(root, 'src', 'assets', 'flags');
  let build = false;
  return {
    name: 'flag-files',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(id) {
      return id === FLAG_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const codes = readdirSync(dir)
        .map((name) => FLAG_FILE.exec(name)?.[1])
        .filter((code): code is string => code !== undefined)
        .sort();
      for (const code of codes) this.addWatchFile(resolve(dir, `${code}.png`));
      const list = `export const flagCodeList = ${JSON.stringify(codes.join(' '))};\n`;
      // The dev server serves the source folder as it is.
      if (!build) return `${list}export const flagFolderUrl = '/src/assets/flags/';\n`;
      const hash = createHash('sha256');
      const files = codes.map((code) => {
        const source = readFileSync(resolve(dir, `${code}.png`));
        hash.update(code).update(source);
        return { code, source };
      });
      const folder = `flags-${hash.digest('hex').slice(0, 10)}`;
      for (const { code, source } of files)
        this.emitFile({ type: 'asset', fileName: `assets/${folder}/${code}.png`, source });
      // Resolved against the chunk, which sits in assets/ beside the folder.
      return `${list}export const flagFolderUrl = new URL(/* @vite-ignore */ ${JSON.stringify(`${folder}/`)}, import.meta.url).href;\n`;
    },
  };
}
