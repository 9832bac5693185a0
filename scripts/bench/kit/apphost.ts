// The host with its app window, as a process of its own so that its memory can be read alone. Run as
// `node --import tsx apphost.ts '<json options>'`; it prints one JSON line per event on stdout: where
// the app's control server bound (the page is running), then nothing until it is told to stop (SIGTERM);
// SIGUSR2 runs a garbage collection (started with --expose-gc) and says so.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appWindowArgs, type LEAN_WINDOW_FLAGS } from '../../../host/window/appwindow';
import { writeLaunchFile } from '../../../host/window/launch';
import { startTestHost } from '../../../testing/testhost';
import { FreePortLoopback } from './loopbackfreeport';

export interface AppHostOptions {
  dataDir: string;
  distDir: string;
  chromium: string;
  serviceUrl: string;
  without: (keyof typeof LEAN_WINDOW_FLAGS)[];
}

const o = JSON.parse(process.argv[2] ?? '{}') as AppHostOptions;
const say = (event: object) => process.stdout.write(JSON.stringify(event) + '\n');

const { host } = await startTestHost({
  dataDir: o.dataDir,
  distDir: o.distDir,
  serviceUrl: o.serviceUrl,
  ports: { LoopbackServer: new FreePortLoopback((port) => say({ bound: port }), { log: () => {} }) },
});
// The window as the host opens it, with a chosen group of its lean flags left out.
const launch = await writeLaunchFile(join(o.dataDir, 'run'), host.url);
const profileDir = join(o.dataDir, 'chromium');
mkdirSync(profileDir, { recursive: true, mode: 0o700 });
const args = appWindowArgs({
  launchUrl: launch.url,
  profileDir,
  root: process.getuid?.() === 0,
  headless: !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
  without: o.without,
});
const window = spawn(o.chromium, args, { stdio: 'ignore' });
say({ window: window.pid, args });

// The benchmark closes the window and then asks for a collection before it reads the host alone.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  say({ collected: true });
});

process.once('SIGTERM', () => {
  window.kill('SIGTERM');
  const t = setTimeout(() => window.kill('SIGKILL'), 5000);
  window.once('exit', () => {
    clearTimeout(t);
    void launch
      .remove()
      .then(() => host.stop())
      .finally(() => process.exit(0));
  });
});
