// The demo's gateway: an OpenVPN server in a network namespace of its own, joined to this machine (or a
// namespace the caller names) by a veth pair, with the protected page served inside the namespace on
// the tunnel's far side. Each gateway leaves a record in a root-only directory before it makes anything,
// and a watcher that removes it all once the gateway's owner is gone, however it ended; a later start
// still finds and removes what a run left behind when its watcher went too.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { withParentDeath } from '../host/window/parentdeath';
import { findProgram, netnsExists, netnsSkipReason, run } from './machine';
import { createPki, type Pki } from './vpnpki';
import { GATEWAY_NAMES } from './dnsserver';
import { GATEWAY_DNS, GATEWAY_TUNNEL, GATEWAY_VPN_PORT, GATEWAY_WEB_PORTS } from './gatewaynet';

/** Namespaces, temp directories and records of gateways all start with this. */
export const GATEWAY_PREFIX = 'varlo-gw-';
/** Records live on tmpfs: after a reboot no namespace is left either. */
export const DEFAULT_STATE_DIR = '/run/varlo-sdp-gateway';

const root = join(import.meta.dirname, '..');
const NS_LINK = 'gw0';
const DNS_PORT = 53;
const START_LIMIT_MS = 20_000;

/** The gateway cannot run on this machine (no root, no openvpn…); `reason` says why. */
export class GatewayUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`the demo gateway needs ${reason.replace(/^needs /, '')}`);
    this.name = 'GatewayUnavailable';
  }
}

/** Why no gateway can start here, or undefined when one can. */
export function gatewaySkipReason(): string | undefined {
  return netnsSkipReason();
}

export interface GatewayOptions {
  /** The namespace the outer end of the link goes to; absent: this machine's own. */
  peerNamespace?: string;
  /** Where the records of running gateways are kept. */
  stateDir?: string;
  log?: (line: string) => void;
}

export interface Gateway {
  /** The gateway's namespace. */
  readonly namespace: string;
  /** The client profile that reaches this gateway from the peer side. */
  readonly profile: string;
  /** The OpenVPN server's address on the link. */
  readonly serverAddress: string;
  /** The pages, reachable only through the tunnel. */
  readonly pageUrls: string[];
  /** The names the gateway's resolver (on the tunnel address, pushed to clients) answers. */
  readonly names: Readonly<Record<string, string>>;
  /** Stops the server and the page, removes namespace, link, directory and record; safe to call twice. */
  stop(): Promise<void>;
}

/** What a gateway leaves on disk so that it can be found after a crash. */
interface GatewayRecord {
  namespace: string;
  ownerPid: number;
  /** The owner's start time in clock ticks, so a reused pid is not mistaken for it. */
  ownerStart: string;
  peerNamespace?: string;
  peerLink: string;
  dir: string;
}

/** Field 22 of /proc/<pid>/stat: when the process started; undefined when it is gone. */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: count from the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

const live = new Set<string>();

function ownerAlive(r: Pick<GatewayRecord, 'namespace' | 'ownerPid' | 'ownerStart'>): boolean {
  if (r.ownerPid === process.pid) return live.has(r.namespace);
  return processStart(r.ownerPid) === r.ownerStart;
}

const NAME_RE = /^varlo-gw-(\d+)-(\d+)$/;

function isRecord(v: unknown): v is GatewayRecord {
  const r = v as GatewayRecord;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.namespace === 'string' &&
    NAME_RE.test(r.namespace) &&
    Number.isInteger(r.ownerPid) &&
    typeof r.ownerStart === 'string' &&
    typeof r.peerLink === 'string' &&
    /^vgw[\d-]+$/.test(r.peerLink) &&
    (r.peerNamespace === undefined || typeof r.peerNamespace === 'string') &&
    typeof r.dir === 'string'
  );
}

async function killNamespaceProcesses(ns: string): Promise<void> {
  const pids = async () =>
    (await run('ip', ['netns', 'pids', ns]).catch(() => ''))
      .split('\n')
      .map(Number)
      .filter((p) => Number.isInteger(p) && p > 0 && p !== process.pid);
  for (const [signal, waitMs] of [
    ['SIGTERM', 3000],
    ['SIGKILL', 2000],
  ] as const) {
    const list = await pids();
    if (list.length === 0) return;
    for (const p of list) {
      try {
        process.kill(p, signal);
      } catch {
        // gone meanwhile
      }
    }
    for (let waited = 0; waited < waitMs && (await pids()).length > 0; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Removes everything a gateway made; each step runs even when an earlier one failed. */
async function removeGatewayParts(r: GatewayRecord, recordFile: string): Promise<void> {
  if (await netnsExists(r.namespace)) {
    // A namespace stays alive while a process is in it: end them first.
    await killNamespaceProcesses(r.namespace);
    await run('ip', ['netns', 'del', r.namespace]).catch(() => undefined);
  }
  // Deleting the namespace takes the veth pair with it; this catches a link left half made.
  const inPeer = r.peerNamespace ? ['-n', r.peerNamespace] : [];
  if (!r.peerNamespace || (await netnsExists(r.peerNamespace))) {
    await run('ip', [...inPeer, 'link', 'del', r.peerLink]).catch(() => undefined);
  }
  // Only ever our own temp directories, whatever the record says.
  if (dirname(r.dir) === tmpdir() && basename(r.dir).startsWith(GATEWAY_PREFIX)) {
    await rm(r.dir, { recursive: true, force: true });
  }
  await rm(recordFile, { force: true });
}

/**
 * Removes the gateway a record file describes: the watcher's job once the owner has gone without
 * stopping it. A record that is gone (the owner stopped it) or not one of ours is left alone.
 */
export async function removeRecordedGateway(recordFile: string): Promise<void> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(recordFile, 'utf8'));
  } catch {
    return;
  }
  if (isRecord(record) && basename(recordFile) === `${record.namespace}.json`) {
    await removeGatewayParts(record, recordFile);
  }
}

/**
 * A process of its own (its own session too, so signals to our group pass it by) that reads a pipe
 * from us: its end means we are gone, stopped or killed, and the watcher removes what the record names.
 */
function startWatcher(recordFile: string): ChildProcess {
  const watcher = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'sandbox', 'gateway-watch.ts'), recordFile],
    { cwd: root, detached: true, stdio: ['pipe', 'ignore', 'inherit'] },
  );
  watcher.on('error', () => undefined);
  watcher.stdin!.on('error', () => undefined);
  // It must not keep us running, only outlive us.
  watcher.unref();
  (watcher.stdin as unknown as { unref(): void }).unref();
  return watcher;
}

/** Resolves once the child has exited; SIGKILL after `graceMs`. */
function exited(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Removes what gateways of runs that are gone left behind: their namespaces with every process in them,
 * links, temp directories and records. Gateways of live processes stay. Answers the namespaces removed.
 */
export async function removeGatewayLeftovers(stateDir = DEFAULT_STATE_DIR): Promise<string[]> {
  const removed: string[] = [];
  let entries: string[] = [];
  try {
    entries = await readdir(stateDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  for (const entry of entries) {
    if (!entry.startsWith(GATEWAY_PREFIX) || !entry.endsWith('.json')) continue;
    const file = join(stateDir, entry);
    let record: unknown;
    try {
      record = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      record = undefined;
    }
    if (!isRecord(record)) {
      await rm(file, { force: true });
      continue;
    }
    if (ownerAlive(record)) continue;
    await removeGatewayParts(record, file);
    removed.push(record.namespace);
  }
  // A namespace whose record is lost: its name still tells the owner.
  const names = (await run('ip', ['netns', 'list']).catch(() => ''))
    .split('\n')
    .map((l) => l.split(' ')[0] ?? '');
  for (const ns of names) {
    const m = NAME_RE.exec(ns);
    if (!m) continue;
    const ownerPid = Number(m[1]);
    const start = processStart(ownerPid);
    if (start !== undefined && (ownerPid !== process.pid || live.has(ns))) continue;
    await killNamespaceProcesses(ns);
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    removed.push(ns);
  }
  return [...new Set(removed)];
}

let counter = 0;

/** A /30 on the link that no address in the peer's namespace uses yet. */
async function freeLinkNet(peerNamespace: string | undefined): Promise<{ peer: string; server: string }> {
  const inPeer = peerNamespace ? ['-n', peerNamespace] : [];
  const used = await run('ip', [...inPeer, '-o', '-4', 'addr', 'show']);
  const start = (process.pid * 7 + counter) % 64;
  for (let i = 0; i < 64; i++) {
    const n = ((start + i) % 64) * 4;
    if (!used.includes(` 10.79.77.${n + 1}/`) && !used.includes(` 10.79.77.${n + 2}/`)) {
      return { peer: `10.79.77.${n + 1}`, server: `10.79.77.${n + 2}` };
    }
  }
  throw new Error('no free address for the gateway link in 10.79.77.0/24');
}

function serverConfig(pki: Pki, local: string, dir: string): string {
  return [
    'dev tun',
    'proto udp',
    `local ${local}`,
    `port ${GATEWAY_VPN_PORT}`,
    'topology subnet',
    `server ${GATEWAY_TUNNEL.network} ${GATEWAY_TUNNEL.mask}`,
    `ca ${pki.files.ca}`,
    `cert ${pki.files.serverCert}`,
    `key ${pki.files.serverKey}`,
    'dh none',
    'verify-client-cert require',
    // Every demo phone shares the one client certificate.
    'duplicate-cn',
    // Clients learn the gateway's resolver and its domain.
    `push "dhcp-option DNS ${GATEWAY_TUNNEL.server}"`,
    `push "dhcp-option DOMAIN ${GATEWAY_DNS.domain}"`,
    'keepalive 5 30',
    `tmp-dir ${dir}`,
    'verb 3',
    '',
  ].join('\n');
}

/** The profile handed out: ordinary client options and the keys inline, nothing that runs or reads files. */
export function gatewayProfile(pki: Pki, serverAddress: string): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${serverAddress} ${GATEWAY_VPN_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    `<ca>\n${pki.ca.trim()}\n</ca>`,
    `<cert>\n${pki.clientCert.trim()}\n</cert>`,
    `<key>\n${pki.clientKey.trim()}\n</key>`,
    '',
  ].join('\n');
}

/** Resolves when `marker` shows in the child's output; rejects when it exits or time runs out. */
function waitForOutput(child: ChildProcess, marker: string, what: string): Promise<void> {
  let output = '';
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`${what} did not start in time:\n${output}`)),
      START_LIMIT_MS,
    );
    const onData = (b: Buffer) => {
      output += b.toString();
      if (output.includes(marker)) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`${what} exited (${code}):\n${output}`));
    function finish(err?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Keep draining so it never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      if (err) reject(err);
      else resolve();
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Starts a gateway, after removing leftovers of runs that are gone. */
export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const reason = gatewaySkipReason();
  if (reason) throw new GatewayUnavailable(reason);
  const stateDir = opts.stateDir ?? DEFAULT_STATE_DIR;
  const log = opts.log ?? (() => undefined);
  const leftovers = await removeGatewayLeftovers(stateDir);
  if (leftovers.length > 0) log(`gateway: removed leftovers of an earlier run: ${leftovers.join(', ')}`);

  counter += 1;
  const namespace = `${GATEWAY_PREFIX}${process.pid}-${counter}`;
  const peerLink = `vgw${process.pid}-${counter}`;
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(tmpdir(), `${namespace}-`));
  const record: GatewayRecord = {
    namespace,
    ownerPid: process.pid,
    ownerStart: processStart(process.pid) ?? '',
    ...(opts.peerNamespace ? { peerNamespace: opts.peerNamespace } : {}),
    peerLink,
    dir,
  };
  const recordFile = join(stateDir, `${namespace}.json`);
  // Written before anything else exists, so a crash at any later point is found again.
  await writeFile(recordFile, JSON.stringify(record), { mode: 0o600 });
  live.add(namespace);
  const watcher = startWatcher(recordFile);

  const children: ChildProcess[] = [];
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      for (const c of children) c.stdin?.end();
      await removeGatewayParts(record, recordFile);
      live.delete(namespace);
      // With the record gone the watcher has nothing left to do.
      const watcherGone = exited(watcher, 5000);
      watcher.stdin?.end();
      await watcherGone;
    })());

  try {
    const link = await freeLinkNet(opts.peerNamespace);
    const inPeer = opts.peerNamespace ? ['-n', opts.peerNamespace] : [];
    await run('ip', ['netns', 'add', namespace]);
    await run('ip', [
      'link',
      'add',
      NS_LINK,
      'netns',
      namespace,
      'type',
      'veth',
      'peer',
      'name',
      peerLink,
      ...(opts.peerNamespace ? ['netns', opts.peerNamespace] : []),
    ]);
    await run('ip', ['-n', namespace, 'addr', 'add', `${link.server}/30`, 'dev', NS_LINK]);
    await run('ip', ['-n', namespace, 'link', 'set', NS_LINK, 'up']);
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    await run('ip', [...inPeer, 'addr', 'add', `${link.peer}/30`, 'dev', peerLink]);
    await run('ip', [...inPeer, 'link', 'set', peerLink, 'up']);

    const pki = await createPki(dir);
    const conf = join(dir, 'server.conf');
    await writeFile(conf, serverConfig(pki, link.server, dir), { mode: 0o600 });
    // It goes at once when we are killed; the watcher then removes the rest.
    const vpn = spawn(
      ...withParentDeath('ip', [
        'netns',
        'exec',
        namespace,
        findProgram('openvpn') ?? 'openvpn',
        '--config',
        conf,
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(vpn);
    await waitForOutput(vpn, 'Initialization Sequence Completed', 'the gateway openvpn server');

    const page = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        join(root, 'sandbox', 'gateway-page.ts'),
        namespace,
        GATEWAY_TUNNEL.server,
        GATEWAY_WEB_PORTS.join(','),
      ],
      { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    children.push(page);
    page.stdin.on('error', () => undefined);
    await waitForOutput(page, 'ready\n', 'the gateway page');

    // Like the server it goes at once when we are killed; closing its stdin ends it on stop.
    const dns = spawn(
      ...withParentDeath('ip', [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        join(root, 'sandbox', 'dnsserver.ts'),
        namespace,
        GATEWAY_TUNNEL.server,
        String(DNS_PORT),
      ]),
      { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    children.push(dns);
    dns.stdin.on('error', () => undefined);
    await waitForOutput(dns, 'ready\n', 'the gateway resolver');

    const pageUrls = GATEWAY_WEB_PORTS.map((p) => `http://${GATEWAY_TUNNEL.server}:${p}/`);
    log(
      `gateway: ${namespace} serves ${pageUrls.join(' ')} behind ${link.server}:${GATEWAY_VPN_PORT}/udp, resolves ${GATEWAY_DNS.domain} at ${GATEWAY_TUNNEL.server}`,
    );
    return {
      namespace,
      profile: gatewayProfile(pki, link.server),
      serverAddress: link.server,
      pageUrls,
      names: GATEWAY_NAMES,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
