// What the tunnel's browser tests share: a client namespace of the test's own for the host's openvpn,
// the demo gateway joined to it, the control server on a free port, a launcher that fetches the link
// through the tunnel, and the key sign-in.
//
// The control server's fixed port 8080 is machine-wide and every login screen of every test file binds
// it, so a test could never be sure which host answers there. These worlds bind it on a free port of
// their own instead; the app's routes and checks are the same on any port.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenVpnEngine } from '../service/openvpn';
import { startTunnelService, type TunnelService } from '../service/server';
import { startGateway, type Gateway } from '../sandbox/gateway';
import { GATEWAY_NAMED_RULES } from '../sandbox/withgateway';
import type { LoopbackRequest } from '../app/platform/loopback/definitions';
import { NodeLoopbackServer, type NodeLoopbackOptions } from '../host/loopback';
import { FreePortLoopback } from '../scripts/bench/kit/loopbackfreeport';
import { rawRequest, requestText } from '../testing/rawhttp';
import { netnsExists, netnsSkipReason, processesMentioning, run } from '../testing/netns';
import { browserSkipReason, startWorld, type World, type WorldOptions } from './harness';

const NS_PREFIX = 'vdash-';
const NS_RE = /^vdash-(\d+)-\d+$/;
let counter = 0;

/** Why tests with a real tunnel cannot run here, or undefined. */
export const tunnelSkipReason = browserSkipReason ?? netnsSkipReason();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Namespaces of earlier runs whose process is gone: their openvpn is killed and they are removed. */
async function removeLeftoverNamespaces(): Promise<void> {
  const names = (await run('ip', ['netns', 'list'])).split('\n').map((l) => l.split(' ')[0] ?? '');
  for (const ns of names) {
    const m = NS_RE.exec(ns);
    if (!m || alive(Number(m[1]))) continue;
    await killInNamespace(ns);
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
  }
}

async function killInNamespace(ns: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', ns]).catch(() => '');
  for (const pid of pids.split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

export interface ClientNamespace {
  name: string;
  /** Runs a program inside the namespace and answers its output. */
  exec(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  remove(): Promise<void>;
}

/** An empty namespace (loopback up) where the phone's side of the tunnel lives. */
export async function createClientNamespace(): Promise<ClientNamespace> {
  await removeLeftoverNamespaces();
  counter += 1;
  const name = `${NS_PREFIX}${process.pid}-${counter}`;
  await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return {
    name,
    exec: (cmd, args, timeoutMs) => run('ip', ['netns', 'exec', name, cmd, ...args], timeoutMs),
    async remove() {
      if (!(await netnsExists(name))) return;
      await killInNamespace(name);
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
    },
  };
}

/** A launcher program that records each address and fetches it (inside a namespace when one is named). */
export interface FetchingOpener {
  path: string;
  /** The addresses it was given, in order. */
  opened(): string[];
  /** What the fetches answered, all of them together. */
  pages(): string;
}

export function fetchingOpener(dir: string, namespace?: string): FetchingOpener {
  const out = join(dir, 'opened');
  const page = join(dir, 'pages');
  const path = join(dir, 'opener');
  // The address stays one argument all the way; the fetch's failure is the opener's failure.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$1" >> '${out}'`,
      `exec ${namespace ? `ip netns exec '${namespace}' ` : ''}curl -sS --max-time 5 -- "$1" >> '${page}'`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
  return { path, opened: () => read(out).split('\n').slice(0, -1), pages: () => read(page) };
}

export interface TunnelWorld extends World {
  gateway: Gateway;
  client: ClientNamespace;
  /** The tunnel service the host reaches over its socket, as it would the installed one. */
  service: TunnelService;
  engine: OpenVpnEngine;
  /** The engine's run directory: an openvpn started by this world names it on its command line. */
  runDir: string;
  /** Where the control server bound instead of 8080 (once the login screen has started it). */
  controlPort(): Promise<number>;
  /** GET on the control server, as curl sends it. */
  control(path: string): Promise<{ status: number; body: string }>;
  /** openvpn processes of this world. */
  openvpnPids(): number[];
  /** Fetches a page through the tunnel from the client namespace. */
  fetchThroughTunnel(url: string): Promise<string>;
  opener: FetchingOpener;
}

/** Host, sandbox handing out the gateway's profile, the gateway and the client namespace. */
export async function startTunnelWorld(opts: WorldOptions = {}): Promise<TunnelWorld> {
  const client = await createClientNamespace();
  let gateway: Gateway | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'varlo-tunnel-e2e-'));
  const runDir = join(dir, 'run');
  let service: TunnelService | undefined;
  try {
    service = await startTunnelService({
      socketPath: join(dir, 'service', 'tunnel.sock'),
      engine: { runDir, commandPrefix: ['ip', 'netns', 'exec', client.name] },
      log: () => undefined,
    });
    gateway = await startGateway({ peerNamespace: client.name });
    const opener = fetchingOpener(dir, client.name);
    let bound: (port: number) => void = () => {};
    const port = new Promise<number>((r) => (bound = r));
    const world = await startWorld({
      ...opts,
      sandbox: { demoRules: GATEWAY_NAMED_RULES, ...opts.sandbox, profile: gateway.profile },
      host: {
        urlOpener: opener.path,
        tunnelSocket: service.socketPath,
        ...opts.host,
        ports: {
          LoopbackServer: new FreePortLoopback((p) => bound(p)),
          ...opts.host?.ports,
        },
      },
    });
    const gw = gateway;
    const svc = service;
    return {
      ...world,
      gateway: gw,
      client,
      service: svc,
      engine: svc.engine,
      runDir,
      opener,
      controlPort: () => port,
      async control(path) {
        const res = await fetch(`http://localhost:${await port}${path}`, {
          signal: AbortSignal.timeout(10_000),
        });
        return { status: res.status, body: await res.text() };
      },
      openvpnPids: () => processesMentioning(runDir).filter(isOpenvpn),
      fetchThroughTunnel: (url) => client.exec('curl', ['-sS', '--max-time', '5', '--', url], 10_000),
      async stop() {
        await world.stop();
        await svc.close();
        await gw.stop();
        await client.remove();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await service?.close();
    await gateway?.stop();
    await client.remove();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

function isOpenvpn(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
  } catch {
    return false;
  }
}

/** Imports the demo user's key on the key import screen and waits for the dashboard. */
export async function signInWithKey(w: World): Promise<void> {
  const p = w.page;
  await p.getByTestId('login-signin').click({ timeout: 20_000 });
  await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
  await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
  const t0 = Date.now();
  await p.getByTestId('importkey-login').click();
  try {
    await p.getByTestId('connection-page').waitFor({ timeout: 30_000 });
  } catch (e) {
    console.error(await signInReport(w, Date.now() - t0));
    throw e;
  }
}

/** What a sign-in that never arrived left behind: the screen, the requests and the logs. */
async function signInReport(w: World, ms: number): Promise<string> {
  const p = w.page;
  const shown = await p
    .locator('[data-testid]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
    .catch(() => []);
  const error = await p
    .getByTestId('importkey-error')
    .innerText({ timeout: 1000 })
    .catch(() => '?');
  // Field lengths only: an empty one is what a broken sign-in usually sends.
  const last = w.sandbox.requests.findLast((r) => r.path === '/api/v2/login');
  const fields = [...new URLSearchParams(last?.body.toString('utf8') ?? '')].map(
    ([k, v]) => `${k}=${v.length}`,
  );
  return [
    `sign-in did not reach the dashboard in ${ms} ms`,
    `on screen: ${shown.join(' ')}`,
    `service requests: ${w.sandbox.requests.map((r) => r.path).join(' ')}`,
    `error text: ${error}`,
    `sign-in field lengths: ${fields.join(' ')}`,
    'page console:',
    ...w.console.slice(-40),
    'host log:',
    ...w.logs.slice(-40),
  ].join('\n');
}

/** The control server's answer as the app writes it. */
export const statusBody = (connection: string, data: string) =>
  `{\n "connection": "${connection}",\n "data": "${data}",\n "token": ""\n}`;

/**
 * The real loopback sockets, with the control port moved to one the test picked (8080 may be taken):
 * the app asks for 8080 and sees its requests come in on 8080.
 */
export class MovedPortLoopback extends NodeLoopbackServer {
  private readonly seen = new WeakMap<LoopbackRequest, LoopbackRequest>();

  constructor(
    private readonly port: number,
    options: NodeLoopbackOptions,
  ) {
    super(options);
  }

  override async listen(options: { host: string; port: number }) {
    const moved = options.port === 8080;
    const bound = await super.listen({ ...options, port: moved ? this.port : options.port });
    return moved ? { ...bound, port: 8080 } : bound;
  }

  override addListener(event: 'request', listener: (r: LoopbackRequest) => void) {
    return super.addListener(event, (r) => {
      // One object per request, as the app tells its listeners' copies apart by it.
      let moved = this.seen.get(r);
      if (!moved) this.seen.set(r, (moved = { ...r, port: r.port === this.port ? 8080 : r.port }));
      listener(moved);
    });
  }
}

/** A control request to a MovedPortLoopback's port, named as the app knows it (localhost:8080). */
export async function askControl(
  port: number,
  path: string,
  headers: [string, string][] = [],
): Promise<{ status: number; body: string }> {
  const r = await rawRequest(port, requestText('GET', path, 8080, headers), { timeoutMs: 10_000 });
  return { status: r.status, body: r.body.toString('utf8') };
}
