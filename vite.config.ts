import { build, defineConfig, type InlineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { relative, sep } from 'node:path';

// Ionic ships its modules as if they all had side effects, which keeps every component in the bundle;
// they do not, so the unused ones can go. Stylesheets keep theirs.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.(m?js)(\?late)?$/;

// The modules that draw the first screen. Every other module takes Ionic's React layer from a late copy
// of its own: that layer is one module, and whatever any screen uses of it would otherwise sit in the
// first screen's bundle (dialogs, toggles, icons, title bars). The copies share Ionic's core, where its
// configuration and components live; neither holds state that the other reads.
const FIRST_SCREEN_MODULES = ['app/main.tsx', 'app/core/Root.tsx', 'app/signin/Login.tsx'];
const LATE = '?late';

function lateIonicReact(): Plugin {
  let root = process.cwd();
  return {
    name: 'varlo-late-ionic-react',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async resolveId(source, importer, options) {
      if (source !== '@ionic/react' || !importer) return null;
      const from = relative(root, importer.replace(/\?.*$/, '')).split(sep).join('/');
      if (!from.startsWith('app/') || FIRST_SCREEN_MODULES.includes(from)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && { ...resolved, id: resolved.id + LATE };
    },
    generateBundle(_options, bundle) {
      // A late module reached from the entry would bring the whole copy into the first screen.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        if (Object.keys(chunk.modules).some((id) => id.endsWith(LATE)))
          this.error(
            `the late copy of @ionic/react went into the entry ${chunk.fileName}: a module outside ` +
              `${FIRST_SCREEN_MODULES.join(', ')} that uses it is imported statically from the first screen`,
          );
      }
    },
  };
}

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
  plugins: [lateIonicReact(), react(), headlessBundle()],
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
