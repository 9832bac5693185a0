import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic ships its modules as if they all had side effects, which keeps every component in the bundle;
// they do not, so the unused ones can go. Stylesheets keep theirs.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.(m?js)$/;

export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicModule.test(id),
        // Capacitor registers its own cookie, HTTP and system-bar plugins at load; we use none of them.
        manualPureFunctions: ['registerPlugin'],
      },
    },
  },
});
