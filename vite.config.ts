import { build, defineConfig, type InlineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic ships its modules as if they all had side effects, which keeps every component in the bundle;
// they do not, so the unused ones can go. Stylesheets keep theirs.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.(m?js)$/;

/** The build of the headless entry into `outDir`, beside the app's files. */
export function headlessBuild(root: string, outDir: string): InlineConfig {
  return {
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'node20',
      lib: { entry: 'app/headless.ts', formats: ['es'], fileName: () => 'headless.mjs' },
      rollupOptions: { treeshake: { manualPureFunctions: ['registerPlugin'] } },
    },
  };
}

// The headless entry the host runs in a worker thread when no page is open: one self-contained ES
// module for Node, built beside the app after it so every build caller gets both.
function headlessBundle(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'varlo-headless-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
    },
    async closeBundle() {
      await build(headlessBuild(root, outDir));
    },
  };
}

export default defineConfig({
  plugins: [react(), headlessBundle()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicModule.test(id),
        // Ionic's React layer declares its wrappers as classes and calls of its own factories at load,
        // which keeps every wrapper (tabs, router outlet, back button…) whether used or not; none of that
        // code does anything at load but build values.
        propertyReadSideEffects: false,
        // Capacitor registers its own cookie, HTTP and system-bar plugins at load; we use none of them.
        manualPureFunctions: ['registerPlugin', 'createReactComponent', 'createForwardRef', 'React'],
      },
    },
  },
});
