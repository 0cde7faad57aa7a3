import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { cspPlugin } from './tools/csp.ts';

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the same build serves the browser and the Capacitor WebView.
  base: './',
  plugins: [react(), cspPlugin(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define what is imported from them; without this
        // every component ships, because the package does not declare itself side-effect free.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
        // The React wrappers of Ionic's router, tabs and nav are made by these calls at module
        // level; unused, they can go.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  worker: { format: 'es' },
}));
