import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths: the same build serves the browser and the Capacitor WebView.
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', target: 'es2022' },
  worker: { format: 'es' },
});
