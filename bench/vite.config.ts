// Builds the bench page (bench/browser): the box on OPFS, the CRC-32 and the relay list reader in
// Chromium. The caller sets build.outDir.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname, 'browser'),
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, reportCompressedSize: false },
  worker: { format: 'es' },
});
