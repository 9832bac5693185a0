// npm run demo: the client against the sandbox (access service, update check, native agent), with a
// data directory of its own so a real sign-in on this machine is left alone. As root it also starts a
// real gateway (OpenVPN server and protected page in a namespace of its own) for the tunnel to reach.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { HostDevice } from '../host/device';
import { startHost, type RunningHost } from '../host/main';
import { startAccessService, type AccessService } from '../sandbox/access/service';
import { startAgent, type Agent } from '../sandbox/agent';
import { gatewaySkipReason, startGateway, type Gateway } from '../sandbox/gateway';
import { localPortsOf } from '../sandbox/withgateway';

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

let gatewayStart: Promise<Gateway | undefined> | undefined;
let sandbox: AccessService | undefined;
let agent: Agent | undefined;
let host: RunningHost | undefined;
let stopping = false;

// Whatever stops us, the gateway's namespace, link and processes go with us.
async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const gateway = await gatewayStart?.catch(() => undefined);
    await Promise.allSettled([host?.stop(), sandbox?.close(), agent?.close(), gateway?.stop()]);
  }
  process.exit(code);
}
process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));
process.once('uncaughtException', (e) => {
  console.error(e);
  void stopAll(1);
});

async function main(): Promise<void> {
  // Each demo starts signed out: the sandbox's users, keys and address are new every time.
  rmSync(join(dataDir, 'preferences.json'), { force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const skip = gatewaySkipReason();
  if (skip === undefined) {
    // Also removes what an earlier, crashed demo left behind.
    gatewayStart = startGateway({ log: (l) => console.log(l) });
  } else {
    const why = process.getuid?.() === 0 ? skip : 'needs root';
    console.log(
      `The tunnel ${why}, so no gateway runs (sudo npm run demo starts one); everything else runs.`,
    );
  }
  let gateway: Gateway | undefined;
  try {
    gateway = await gatewayStart;
  } catch (e) {
    console.log(`The gateway did not start, so the tunnel has nothing to reach: ${(e as Error).message}`);
  }

  // The demo user's primary device is this machine, so the dashboard sees itself as primary.
  const { identifier } = await new HostDevice({ dataDir }).getId();
  sandbox = await startAccessService({
    demoDeviceId: identifier,
    log: () => {},
    ...(gateway ? { profile: gateway.profile } : {}),
    ...(process.env.SANDBOX_DEMO_KEY ? { demoKey: process.env.SANDBOX_DEMO_KEY } : {}),
  });
  const agentSocket = join(dataDir, 'agent', 'halvo.sock');
  const localPorts = localPortsOf(sandbox.state, sandbox.demo.userId);
  agent = await startAgent({ socketPath: agentSocket, localPorts, log: (l) => console.log(l) });
  host = await startHost({
    port: Number(values.port ?? process.env.VARLO_PORT ?? 8780),
    dataDir,
    distDir: join(root, 'dist'),
    open: !values['no-open'],
    agentSocket,
    settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: sandbox.url },
    log: (l) => console.log(l),
  });
  if (stopping) return;
  // The sandbox delivers the messages for this host's push token to this host's inbox.
  sandbox.addPushInbox({
    registrationToken: host.inbox.registrationToken,
    url: `${host.origin}/push`,
    hostToken: host.token,
  });

  console.log('');
  console.log(`Sandbox access service: ${sandbox.url} (control token ${sandbox.controlToken})`);
  console.log(`Demo identity number:   ${sandbox.demo.username}`);
  console.log(`Demo key:               ${sandbox.demo.publicKey}`);
  if (gateway) {
    console.log(
      `Gateway page:           ${gateway.pageUrls[0]} (only through the tunnel: Start, then Access)`,
    );
  }
  console.log(
    `Agent pages (halvo):    ${localPorts.map((p) => `http://127.0.0.1:${p}/`).join(' ')} (while the agent is up)`,
  );
  const svc = sandbox;
  const control = (op: string, args: object) =>
    `curl -H 'X-Control-Token: ${svc.controlToken}' -H 'Content-Type: application/json' -d '${JSON.stringify(args)}' ${svc.url}/_control/${op}`;
  console.log(
    `Push a message:         ${control('sendPush', { user: sandbox.demo.username, notification: { title: 'Varlo SDP', body: 'Hello' } })}`,
  );
  console.log(`Block the demo user:    ${control('blockUser', { user: sandbox.demo.username })}`);
  if (process.stdin.isTTY) {
    console.log('Sign-in QR code:        press Enter to print one for the Accounts tab\'s "Login With QR"');
    printQrOnEnter(sandbox);
  }
  console.log('Varlo SDP is running. Open:');
  console.log(host.url);
}

/** Each Enter prints a fresh sandbox QR payload as a code a real camera can scan off the terminal. */
function printQrOnEnter(svc: AccessService): void {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', () => {
    if (stopping) return;
    // Unbound, so whoever is signed in (the demo user or a newly registered one) can approve it.
    const payload = svc.issueQr();
    QRCode.toString(payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }).then(
      (code) => console.log(`${code}\nA sign-in code of ${payload.length} characters, valid 5 minutes.`),
      (e: unknown) => console.log(`No QR code: ${(e as Error).message}`),
    );
  });
}

main().catch((e: unknown) => {
  console.error(e);
  void stopAll(1);
});
