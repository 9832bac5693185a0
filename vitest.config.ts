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
    // Hosts started by tests never reach the person's own desktop session (a status icon on their
    // panel); a test that wants a bus starts its own.
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
    // Loaded through vitest, so that a fresh copy of the app's modules (a second page) gets a fresh
    // plugin registry of its own, as a second page would.
    server: { deps: { inline: ['@capacitor/core'] } },
    globalSetup: ['e2e/globalsetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Suites run side by side. What is machine-wide is shared safely: each suite's namespaces and
    // openvpn carry a name unique to its process, and pcscd is one daemon held by leases.
    fileParallelism: true,
  },
});
