import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'service/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'testing/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // Loaded through vitest, so that a fresh copy of the app's modules (a second page) gets a fresh
    // plugin registry of its own, as a second page would.
    server: { deps: { inline: ['@capacitor/core'] } },
    globalSetup: ['e2e/globalsetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Namespaces, openvpn and pcscd are machine-wide: their suites must not overlap.
    fileParallelism: true,
  },
});
