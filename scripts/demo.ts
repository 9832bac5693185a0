// npm run demo: the client against the sandbox (access service, update check, native agent), with a
// data directory of its own so a real sign-in on this machine is left alone. As root it also starts a
// real gateway (OpenVPN server and protected page in a namespace of its own) for the tunnel to reach,
// and pcscd with a virtual reader that the terminal lays virtual identity cards on.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { chown } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { HostDevice } from '../host/device';
import { startHost, startupLines, type RunningHost } from '../host/main';
import { startAccessService, type AccessService } from '../sandbox/access/service';
import { startAgent, type Agent } from '../sandbox/agent';
import { gatewaySkipReason, startGateway, type Gateway } from '../sandbox/gateway';
import { GATEWAY_NAMED_RULES, localPortsOf } from '../sandbox/withgateway';
import { runAs, OPENVPN_ACCOUNT } from '../service/openvpnprocess';
import { RESOLV_CONF } from '../service/dns/resolvconf';
import { startTunnelService } from '../service/server';
import { SYSTEM_PATH } from '../service/systemprogram';
import { lookUpAccount, rerunCommand, sudoTarget, userEnv, type Account } from './asuser.mjs';
import { copyClient } from './clientcopy';
import { makeDemoGroup } from './demogroup';
import type { DemoHostOptions, DemoHostSays } from './demohost';
import { demoCardsUnavailableReason, newCardId, startDemoCards, TAP_MS, type DemoCards } from './democards';

const root = join(import.meta.dirname, '..');
// As root, what the demo runs itself (getent, the shadow tools, the gateway's ip and openvpn) comes from
// the system's directories: npm put every node_modules/.bin above the checkout first on PATH.
if (process.getuid?.() === 0) process.env.PATH = SYSTEM_PATH;
const { values } = parseArgs({
  options: {
    'no-open': { type: 'boolean' },
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    demo: { type: 'boolean' },
    as: { type: 'string' },
  },
});

/**
 * As root the demo runs the services (tunnel service, gateway, reader) and the client as a person:
 * the one who ran sudo, the account named by --as, or else nobody with a private home of the run's.
 */
function demoPerson(): { account: Account; home: string; temporary: boolean } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const named = values.as ?? process.env.VARLO_DEMO_USER;
  const target = named ? sudoTarget({ SUDO_USER: named }, 0) : sudoTarget(process.env, 0);
  if (target?.refuse) {
    console.error(`The demo's client cannot run as that account: ${target.refuse}.`);
    process.exit(1);
  }
  if (target?.account?.name === 'nobody') return nobodyWithHome(target.account);
  if (target?.account) return { account: target.account, home: target.account.home, temporary: false };
  const nobody = lookUpAccount('nobody');
  if (!nobody) {
    console.error(
      'Run as root with no SUDO_USER, the demo runs its client as nobody, and there is no such account.',
    );
    process.exit(1);
  }
  console.log('Run as root with no SUDO_USER: the client runs as nobody.');
  return nobodyWithHome(nobody);
}

/** nobody's home does not exist: the given data directory, or a private one of this run's. */
function nobodyWithHome(nobody: Account): { account: Account; home: string; temporary: boolean } {
  if (values['data-dir']) return { account: nobody, home: values['data-dir'], temporary: false };
  const home = mkdtempSync(join(tmpdir(), 'varlo-demo-nobody-'));
  chownSync(home, nobody.uid, nobody.gid);
  chmodSync(home, 0o700);
  return { account: nobody, home, temporary: true };
}
const person = demoPerson();
// The person's own directory: their host checks and makes it as them, never root.
const dataDir =
  values['data-dir'] ??
  (person
    ? join(person.home, person.temporary ? 'data' : '.config/varlo-sdp-demo')
    : join(root, '.data', 'demo'));
// The demo's own tunnel service, beside an installed one; only the person's group may use it.
const DEMO_RUN = '/run/varlo-sdp-demo';

let sandbox: AccessService | undefined;
let host: RunningHost | undefined;
let stopping = false;

/**
 * What this run owns, in the order it started: stopped in reverse, each one even when one before it
 * failed or hung. Each also ends by itself when we are killed outright (SIGKILL), since nothing here
 * runs then: a child by its parent-death signal (host/parentdeath) or a watcher of its own, the
 * gateway by its watcher, the reader by its keeper, in-process servers with the process. A new child
 * is started that way and handed to own().
 */
const owned: { what: string; stop: () => Promise<unknown> }[] = [];
const STOP_LIMIT_MS = 10_000;

function own(what: string, stop: () => Promise<unknown>): void {
  owned.push({ what, stop });
}

// Whatever stops us, what we started goes with us.
async function stopAll(code: number): Promise<never> {
  // A second signal (Ctrl-C reaches npm, the starter and us at once; a group signal and the starter's
  // forward of it) must not cut the first one's clean-up short: the first call exits.
  if (stopping) return new Promise<never>(() => {});
  stopping = true;
  // Taken from the end each time, so what is owned while we stop is stopped too.
  for (let next = owned.pop(); next; next = owned.pop()) {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<string>(
      (r) => (timer = setTimeout(() => r('did not stop in time'), STOP_LIMIT_MS)),
    );
    const result = await Promise.race([
      next.stop().then(
        () => '',
        (e: unknown) => (e as Error).message,
      ),
      limit,
    ]);
    clearTimeout(timer);
    if (result) console.error(`Stopping the ${next.what}: ${result}`);
  }
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stopAll(0));
process.on('uncaughtException', (e) => {
  console.error(e);
  void stopAll(1);
});
// A parent that is gone sends no signal (npm's shell passes none on; a starter killed outright can't):
// being handed to another parent tells.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 250).unref();

async function main(): Promise<void> {
  if (person?.temporary)
    own('home of nobody', async () => rmSync(person.home, { recursive: true, force: true }));
  if (!person) {
    // Each demo starts signed out: the sandbox's users, keys and address are new every time.
    rmSync(join(dataDir, 'preferences.json'), { force: true });
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  }

  let gatewayStart: Promise<Gateway> | undefined;
  const skip = gatewaySkipReason();
  if (skip === undefined) {
    // Also removes what an earlier, crashed demo left behind.
    gatewayStart = startGateway({ log: (l) => console.log(l) });
    const started = gatewayStart;
    own('gateway', async () => (await started.catch(() => undefined))?.stop());
  } else {
    const why = process.getuid?.() === 0 ? skip : 'needs root';
    console.log(
      `The tunnel ${why}, so no gateway runs (sudo npm run demo starts one); everything else runs.`,
    );
  }
  const noReader = demoCardsUnavailableReason();
  let cardsStart: Promise<DemoCards> | undefined;
  if (noReader === null) {
    cardsStart = startDemoCards({ log: (l) => console.log(l) });
    // Stopped after the host, whose reader is then closed: the card goes, then pcscd if we started it.
    const started = cardsStart;
    own('card reader', async () => (await started.catch(() => undefined))?.close());
  } else {
    console.log(
      `The card reader needs root and pcscd (${noReader}), so no card can be tapped; everything else runs.`,
    );
  }
  let gateway: Gateway | undefined;
  try {
    gateway = await gatewayStart;
  } catch (e) {
    console.log(`The gateway did not start, so the tunnel has nothing to reach: ${(e as Error).message}`);
  }
  let cards: DemoCards | undefined;
  try {
    cards = await cardsStart;
  } catch (e) {
    console.log(`The card reader did not start, so no card can be tapped: ${(e as Error).message}`);
  }

  if (person) return runAsPerson(person.account, gateway, cards);

  // The demo user's primary device is this machine, so the dashboard sees itself as primary.
  const { identifier } = await new HostDevice({ dataDir }).getId();
  if (stopping) return;
  const agentSocket = join(dataDir, 'agent', 'halvo.sock');
  const { svc, localPorts } = await startSandboxAndAgent(identifier, gateway, agentSocket);
  sandbox = svc;
  // The host's own NfcReader is PC/SC through pcscd's socket: the virtual reader's cards reach it.
  host = await startHost({
    port: Number(values.port ?? process.env.VARLO_PORT ?? 8780),
    dataDir,
    distDir: join(root, 'dist'),
    open: !values['no-open'],
    agentSocket,
    settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: sandbox.url },
    log: (l) => console.log(l),
  });
  own('host', async () => host?.stop());
  if (stopping) return;
  // The sandbox delivers the messages for this host's push token to this host's inbox.
  sandbox.addPushInbox({
    registrationToken: host.inbox.registrationToken,
    url: `${host.origin}/push`,
    pushSecret: host.pushSecret,
  });

  printGuide(sandbox, gateway, cards, localPorts);
  // The address carries the channel token: shown only when no window opens on it.
  for (const line of startupLines(host, !values['no-open'])) console.log(line);
}

/** The sandbox, with this machine's device as the demo user's primary one, and its agent. */
async function startSandboxAndAgent(
  deviceId: string,
  gateway: Gateway | undefined,
  agentSocket: string,
): Promise<{ svc: AccessService; localPorts: number[] }> {
  const svc = await startAccessService({
    demoDeviceId: deviceId,
    log: () => {},
    ...(gateway ? { profile: gateway.profile, demoRules: GATEWAY_NAMED_RULES } : {}),
    ...(process.env.SANDBOX_DEMO_KEY ? { demoKey: process.env.SANDBOX_DEMO_KEY } : {}),
    ...(process.env.SANDBOX_DEMO_CARD ? { demoCardId: process.env.SANDBOX_DEMO_CARD } : {}),
  });
  own('sandbox', () => svc.close());
  const localPorts = localPortsOf(svc.state, svc.demo.userId);
  const agent: Agent = await startAgent({ socketPath: agentSocket, localPorts, log: (l) => console.log(l) });
  own('agent', () => agent.close());
  return { svc, localPorts };
}

/** Runs the sandbox and the demo's tunnel service here (root) and the client as the person. */
async function runAsPerson(
  account: Account,
  gateway: Gateway | undefined,
  cards: DemoCards | undefined,
): Promise<void> {
  // openvpn's own account where install-service made it, else the shared one.
  const openvpnAs = runAs(OPENVPN_ACCOUNT, OPENVPN_ACCOUNT) ?? runAs('nobody', 'nogroup');
  // The service answers a group of this run's with the person alone in it, never their primary group,
  // which others may share; the client, started after this, has it.
  const group = makeDemoGroup(account.name);
  own('demo group', async () => group.remove());
  const service = await startTunnelService({
    socketPath: join(DEMO_RUN, 'tunnel.sock'),
    // While connected the gateway's resolver answers its names, as an installed service would set it.
    dns: { hookSource: join(root, 'service', 'dns', 'dnshook.sh'), resolvConf: RESOLV_CONF },
    gid: group.gid,
    engine: { runDir: join(DEMO_RUN, 'tunnel'), ...(openvpnAs ? { runAs: openvpnAs } : {}) },
    log: (l) => console.log(l),
  });
  own('tunnel service', () => service.close());
  console.log(
    `Tunnel service (root) on ${service.socketPath} for the group ${group.name}; the client runs as ${account.name}.`,
  );

  // The person may not read the checkout (a clone in root's private home): their client runs from a
  // copy of its bundle in the run's directory, which they reach as they reach the service's socket.
  const copyDir = join(DEMO_RUN, 'client');
  own('copy of the client', async () => rmSync(copyDir, { recursive: true, force: true }));
  const copy = copyClient({ checkout: root, name: 'demohost', dest: copyDir });
  const options: DemoHostOptions = {
    dataDir,
    distDir: copy.distDir,
    port: Number(values.port ?? process.env.VARLO_PORT ?? 8780),
    open: !values['no-open'],
    agentSocket: join(DEMO_RUN, 'agent', 'halvo.sock'),
    tunnelSocket: service.socketPath,
  };
  const cmd = rerunCommand(account, process.execPath, [copy.bundle, JSON.stringify(options)]);
  const env = { ...userEnv(account, process.env, process.execPath), HOME: person!.home };
  const child = spawn(cmd.file, cmd.args, { cwd: copy.dir, env, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  own('client', async () => {
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(t);
  });
  child.once('exit', (code) => {
    if (!stopping) {
      console.log(`The client ended (${code ?? 'signal'}).`);
      void stopAll(code ? 1 : 0);
    }
  });
  const said: DemoHostSays[] = [];
  let wake = () => {};
  createInterface({ input: child.stdout }).on('line', (l) => {
    try {
      said.push(JSON.parse(l) as DemoHostSays);
      wake();
    } catch {
      console.log(l);
    }
  });
  const next = <K extends string>(key: K) =>
    new Promise<Extract<DemoHostSays, Record<K, unknown>>>((resolve) => {
      wake = () => {
        const m = said.find((x) => key in x);
        if (m) resolve(m as Extract<DemoHostSays, Record<K, unknown>>);
      };
      wake();
    });

  const { deviceId } = await next('deviceId');
  if (stopping) return;
  const { svc, localPorts } = await startSandboxAndAgent(deviceId, gateway, options.agentSocket);
  sandbox = svc;
  // The agent's socket and its private folder are the person's: a 0700 folder of root's would bar their
  // host from the socket inside it (EACCES on every call).
  await chown(dirname(options.agentSocket), account.uid, account.gid);
  await chown(options.agentSocket, account.uid, account.gid);
  child.stdin.write(JSON.stringify({ serviceUrl: sandbox.url }) + '\n');

  const started = await next('origin');
  if (stopping) return;
  sandbox.addPushInbox({
    registrationToken: started.registrationToken,
    url: `${started.origin}/push`,
    pushSecret: started.pushSecret,
  });
  printGuide(sandbox, gateway, cards, localPorts);
  for (const line of started.lines) console.log(line);
}

/** What the terminal shows once everything runs: the demo user, the pages, and what to try. */
function printGuide(
  svc: AccessService,
  gateway: Gateway | undefined,
  cards: DemoCards | undefined,
  localPorts: number[],
): void {
  console.log('');
  console.log(`Sandbox access service: ${svc.url} (control token ${svc.controlToken})`);
  console.log(`Demo identity number:   ${svc.demo.username}`);
  console.log(`Demo key:               ${svc.demo.publicKey}`);
  if (gateway) {
    console.log(
      `Gateway page:           ${gateway.pageUrls[0]} (only through the tunnel: Start, then Access)`,
    );
  }
  console.log(
    `Agent pages (halvo):    ${localPorts.map((p) => `http://127.0.0.1:${p}/`).join(' ')} (while the agent is up)`,
  );
  const control = (op: string, args: object) =>
    `curl -H 'X-Control-Token: ${svc.controlToken}' -H 'Content-Type: application/json' -d '${JSON.stringify(args)}' ${svc.url}/_control/${op}`;
  console.log(
    `Push a message:         ${control('sendPush', { user: svc.demo.username, notification: { title: 'Varlo SDP', body: 'Hello' } })}`,
  );
  console.log(`Block the demo user:    ${control('blockUser', { user: svc.demo.username })}`);
  if (process.stdin.isTTY) {
    console.log('Sign-in QR code:        press Enter to print one for the Accounts tab\'s "Login With QR"');
    if (cards) {
      console.log(
        `New card:               c, Enter lays a new card on the reader for ${TAP_MS / 1000} s ("add" on the Profile tab registers it)`,
      );
      console.log(
        "Demo user's card:       d, Enter lays the demo user's registered card on it (card sign-in on the key import screen)",
      );
    }
    listenForKeys(svc, cards);
  }
}

/** One line of input, one key: Enter alone prints a QR code, "c" and "d" tap cards. */
function listenForKeys(svc: AccessService, cards: DemoCards | undefined): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (stopping) return;
    const key = line.trim().toLowerCase();
    if (key === '') printQr(svc);
    else if (key === 'c' || key === 'd') {
      if (!cards) console.log('No card reader: it needs root and pcscd.');
      else if (key === 'c') tapCard(cards, newCardId(), 'A new card');
      else {
        const user = svc.state.users.find((u) => u.userId === svc.demo.userId);
        const id = user?.cardIds.at(-1);
        if (id) tapCard(cards, id, "The demo user's card");
        else console.log('The demo user has no card yet: on the Profile tab press "add", then c and Enter.');
      }
    } else console.log(`Keys: Enter (QR code)${cards ? ", c (new card), d (demo user's card)" : ''}.`);
  });
}

function tapCard(cards: DemoCards, id: string, what: string): void {
  cards.tap(id).then(
    () => console.log(`${what}, ${id}, lies on the reader for ${TAP_MS / 1000} s.`),
    (e: unknown) => console.log(`The card did not reach the reader: ${(e as Error).message}`),
  );
}

/** A fresh sandbox QR payload as a code a real camera can scan off the terminal. */
function printQr(svc: AccessService): void {
  // Unbound, so whoever is signed in (the demo user or a newly registered one) can approve it.
  const payload = svc.issueQr();
  QRCode.toString(payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }).then(
    (code) => console.log(`${code}\nA sign-in code of ${payload.length} characters, valid 5 minutes.`),
    (e: unknown) => console.log(`No QR code: ${(e as Error).message}`),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  void stopAll(1);
});
