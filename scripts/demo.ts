// npm run demo: the client against the sandbox (access service, update check, native agent), with a
// data directory of its own so a real sign-in on this machine is left alone.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { HostDevice } from '../host/device';
import { startHost } from '../host/main';
import { startAccessService } from '../sandbox/access/service';
import { startAgent } from '../sandbox/agent';

const root = join(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    'no-open': { type: 'boolean' },
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    demo: { type: 'boolean' },
  },
});
const dataDir = values['data-dir'] ?? join(root, '.data', 'demo');
// Each demo starts signed out: the sandbox's users, keys and address are new every time.
rmSync(join(dataDir, 'preferences.json'), { force: true });
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The demo user's primary device is this machine, so the dashboard sees itself as primary.
const { identifier } = await new HostDevice({ dataDir }).getId();
const sandbox = await startAccessService({
  demoDeviceId: identifier,
  log: () => {},
  ...(process.env.SANDBOX_DEMO_KEY ? { demoKey: process.env.SANDBOX_DEMO_KEY } : {}),
});
const agentSocket = join(dataDir, 'agent', 'halvo.sock');
const agent = await startAgent({ socketPath: agentSocket });
const host = await startHost({
  port: Number(values.port ?? process.env.VARLO_PORT ?? 8780),
  dataDir,
  distDir: join(root, 'dist'),
  open: !values['no-open'],
  agentSocket,
  settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: sandbox.url },
  log: (l) => console.log(l),
});

const stop = () => {
  void Promise.allSettled([host.stop(), sandbox.close(), agent.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

console.log('');
console.log(`Sandbox access service: ${sandbox.url} (control token ${sandbox.controlToken})`);
console.log(`Demo identity number:   ${sandbox.demo.username}`);
console.log(`Demo key:               ${sandbox.demo.publicKey}`);
console.log(
  `Push a message:         curl -H 'Authorization: Bearer ${host.token}' -d '{"data":{"body":"popup"}}' ${host.origin}/push`,
);
console.log('Varlo SDP is running. Open:');
console.log(host.url);
