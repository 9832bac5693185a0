// The demo's client as the person, when the demo itself runs as root: bundled (build/demohost.mjs),
// copied where that account can read it and started by the demo through setpriv, it says its device id
// (the sandbox's demo user is made with it as primary device), takes the sandbox's address on one line
// of stdin, starts the host and says what the demo needs to deliver pushes and print. It ends when told
// to (SIGTERM) or when the demo is gone (its stdin closes: a parent-death signal does not survive the
// change of account).
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HostDevice } from '../host/device';
import { keepRunningOnRejection } from '../host/web/guard';
import { keepHostHeapSmall } from '../host/heapsize';
import { startHost, startupLines, type RunningHost } from '../host/main';

export interface DemoHostOptions {
  dataDir: string;
  distDir: string;
  port: number;
  open: boolean;
  agentSocket: string;
  tunnelSocket: string;
}

export type DemoHostSays =
  { deviceId: string } | { origin: string; registrationToken: string; pushSecret: string; lines: string[] };

const say = (m: DemoHostSays) => process.stdout.write(JSON.stringify(m) + '\n');
const o = JSON.parse(process.argv[2] ?? '{}') as DemoHostOptions;
const log = (l: string) => process.stderr.write(l + '\n');
// As the host's own start does.
keepHostHeapSmall();
keepRunningOnRejection(log);

let host: RunningHost | undefined;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void (host?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// Each demo starts signed out: the sandbox's users and keys are new every time.
await unlink(join(o.dataDir, 'preferences.json')).catch(() => undefined);
say({ deviceId: (await new HostDevice({ dataDir: o.dataDir }).getId()).identifier });

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  const { serviceUrl } = JSON.parse(line) as { serviceUrl: string };
  void startHost({
    port: o.port,
    dataDir: o.dataDir,
    distDir: o.distDir,
    open: o.open,
    agentSocket: o.agentSocket,
    tunnelSocket: o.tunnelSocket,
    settings: { serviceBaseUrl: serviceUrl, updateBaseUrl: serviceUrl },
    log,
  }).then(
    (h) => {
      host = h;
      if (stopping) return void h.stop();
      say({
        origin: h.origin,
        registrationToken: h.inbox.registrationToken,
        pushSecret: h.pushSecret,
        lines: startupLines(h, o.open),
      });
    },
    (e: unknown) => {
      log(`The client did not start: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
});
lines.once('close', stop);
