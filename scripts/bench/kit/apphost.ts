// The host with its app window, as a process of its own so that its memory can be read alone. Run as
// `node --import tsx apphost.ts '<json options>'`; it prints one JSON line per event on stdout: the
// window's pid, the push inbox's address, where the app's control server bound (the page is running),
// then nothing until it is told to stop (SIGTERM), unless asked for its heap's figures now and then;
// SIGUSR2 runs a garbage collection (started with --expose-gc) and says so, with the figures after it.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import v8 from 'node:v8';
import { appWindowArgs, type LEAN_WINDOW_FLAGS } from '../../../host/window/appwindow';
import { writeLaunchFile } from '../../../host/window/launch';
import { keepHostHeapSmall } from '../../../host/heapsize';
import { startTestHost } from '../../../testing/testhost';
import { FreePortLoopback } from './loopbackfreeport';

export interface AppHostOptions {
  dataDir: string;
  distDir: string;
  chromium: string;
  serviceUrl: string;
  without: (keyof typeof LEAN_WINDOW_FLAGS)[];
  /** The tunnel service's socket; the installed one's by default. */
  tunnelSocket?: string;
  /** Prints the heap's figures this often (no collection is forced for them). */
  memoryEveryMs?: number;
  /** V8's own heap sizing, not the host's (to show what the host's saves). */
  defaultHeap?: boolean;
}

const o = JSON.parse(process.argv[2] ?? '{}') as AppHostOptions;
// As the host's own start does.
if (!o.defaultHeap) keepHostHeapSmall();
const say = (event: object) => process.stdout.write(JSON.stringify(event) + '\n');
const memory = () => {
  const m = process.memoryUsage();
  return {
    rss: m.rss,
    heapTotal: m.heapTotal,
    heapUsed: m.heapUsed,
    external: m.external,
    buffers: m.arrayBuffers,
    // What each of V8's spaces holds of memory now, used or not: where a heap that grew has grown.
    spaces: Object.fromEntries(v8.getHeapSpaceStatistics().map((x) => [x.space_name, x.space_size])),
  };
};

const { host } = await startTestHost({
  dataDir: o.dataDir,
  distDir: o.distDir,
  serviceUrl: o.serviceUrl,
  ...(o.tunnelSocket ? { tunnelSocket: o.tunnelSocket } : {}),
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
// The push secret stays in its file, where local tools read it.
say({ inbox: host.origin });
if (o.memoryEveryMs) setInterval(() => say({ memory: memory() }), o.memoryEveryMs).unref();

// The benchmark closes the window and then asks for a collection before it reads the host alone.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  say({ collected: true, memory: memory() });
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
