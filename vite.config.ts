import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { cspPlugin } from './tools/csp.ts';
import { flagFiles } from './tools/flag_files.ts';

/**
 * Marks the module-level React.memo and createContext calls of Ionic's React layer as pure, so
 * the tab bar and the router contexts the app never uses can go with them.
 */
function ionicReactPure(): Plugin {
  return {
    name: 'ionic-react-pure',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return {
        code: code.replace(/(?<!__PURE__\*\/ )\bReact\.(memo|createContext)\(/g, '/*@__PURE__*/ React.$1('),
        map: null,
      };
    },
  };
}

/**
 * The font faces name a woff fallback after the woff2 file; every WebView the app runs in reads
 * woff2, so the fallback files would only ship unread.
 */
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      const trimmed = code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
      if (/\.woff\)/.test(trimmed)) throw new Error(`${id}: a font face still names a woff file`);
      return { code: trimmed, map: null };
    },
  };
}

/**
 * The app sets Ionic's mode to "md" once for every component, so the iOS half of each
 * component's style map is never attached; it would only ship unread.
 */
function ionicMdStylesOnly(): Plugin {
  const iosStyle = /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g;
  return {
    name: 'ionic-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      const trimmed = code.replace(iosStyle, '$1""');
      if (/return\{ios:(?!"",md:)/.test(trimmed)) throw new Error(`${id}: an iOS style was not recognised`);
      return trimmed === code ? null : { code: trimmed, map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the same build serves the browser and the Capacitor WebView.
  base: './',
  plugins: [
    react(),
    flagFiles(import.meta.dirname),
    ionicReactPure(),
    ionicMdStylesOnly(),
    woff2Only(),
    cspPlugin(loadEnv(mode, process.cwd(), 'VITE_')),
  ],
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
        // Ionic's React layer and ionicons read properties at module level (static members,
        // their own copy of the component runtime); counted as side effects, those reads kept
        // the tab bar, tabs, back button, router outlet and a second runtime in the first load.
        propertyReadSideEffects: false,
      },
    },
  },
  worker: { format: 'es' },
}));
