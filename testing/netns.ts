// Test and benchmark fixtures for the openvpn engine: two network namespaces joined by a veth pair, a
// throwaway PKI, and an OpenVPN server in one namespace. Everything lives under one temporary directory
// and one pair of uniquely named namespaces, so a run never touches the machine's own network and
// cleans up after itself.

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram, netnsExists, run } from '../sandbox/machine';
import { createPki, type Pki } from '../sandbox/vpnpki';

// The pieces the demo gateway needs too live in the sandbox; tests take them here with the rest of the kit.
export { findProgram, netnsExists, netnsSkipReason, run } from '../sandbox/machine';
export { createPki, type Pki } from '../sandbox/vpnpki';

let counter = 0;

/** A name unique to this process and call, short enough for namespace names. */
export function uniqueTag(prefix = 'vtest'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}`;
}

export interface NetnsPair {
  server: string;
  client: string;
  /** The server's address on the veth link. */
  serverIp: string;
  clientIp: string;
  /** Runs a command inside a namespace. */
  exec(ns: string, cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  /** Prefix that runs a program inside the client namespace. */
  clientPrefix: string[];
  /** Tun devices present in either namespace. */
  tunDevices(): Promise<string[]>;
  remove(): Promise<void>;
}

export const VETH_NET = { server: '10.77.0.1', client: '10.77.0.2', prefix: 24 };

/** Two fresh namespaces joined by a veth pair created directly inside them (no name in the host's). */
export async function createNetnsPair(tag: string): Promise<NetnsPair> {
  const server = `${tag}-s`;
  const client = `${tag}-c`;
  const pair: NetnsPair = {
    server,
    client,
    serverIp: VETH_NET.server,
    clientIp: VETH_NET.client,
    exec: (ns, cmd, args, timeoutMs) => run('ip', ['netns', 'exec', ns, cmd, ...args], timeoutMs),
    clientPrefix: ['ip', 'netns', 'exec', client],
    async tunDevices() {
      const out: string[] = [];
      for (const ns of [server, client]) {
        if (!(await netnsExists(ns))) continue;
        const text = await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'tun']);
        for (const line of text.split('\n')) if (line.trim()) out.push(`${ns}: ${line.trim()}`);
      }
      return out;
    },
    async remove() {
      for (const ns of [server, client]) {
        if (await netnsExists(ns)) await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      }
    },
  };
  try {
    await run('ip', ['netns', 'add', server]);
    await run('ip', ['netns', 'add', client]);
    await run('ip', [
      'link',
      'add',
      'vs',
      'netns',
      server,
      'type',
      'veth',
      'peer',
      'name',
      'vc',
      'netns',
      client,
    ]);
    for (const [ns, dev, addr] of [
      [server, 'vs', VETH_NET.server],
      [client, 'vc', VETH_NET.client],
    ] as const) {
      await run('ip', ['-n', ns, 'addr', 'add', `${addr}/${VETH_NET.prefix}`, 'dev', dev]);
      await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (e) {
    await pair.remove();
    throw e;
  }
  return pair;
}

/** Pids of live processes whose command line mentions the text (for leak checks). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A zombie has been reaped in all but name.
      if (/\) Z /.test(stat)) continue;
      if (cmdline.split('\0').some((a) => a.includes(text))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export interface VpnServer {
  child: ChildProcess;
  /** The server's own address inside the tunnel. */
  tunnelIp: string;
  stop(): Promise<void>;
}

export const TUNNEL_NET = { network: '10.8.77.0', server: '10.8.77.1', mask: '255.255.255.0' };
export const VPN_PORT = 1194;

export interface ServerOptions {
  /**
   * Accept the user "t" with any password. openvpn started by hand reads its credentials from a file
   * and will not take an empty password there; the benchmark needs this, the tests do not.
   */
  anyPassword?: boolean;
  /** More `push` options for the client (the resolver settings a gateway hands out). */
  push?: string[];
}

/**
 * An OpenVPN server in the server namespace. It accepts the client certificate and then only the user
 * "t" with the empty password, checked by a small script: this is the one place script-security 2 is
 * used, and only on the test server.
 */
export async function startVpnServer(
  pair: NetnsPair,
  pki: Pki,
  dir: string,
  options: ServerOptions = {},
): Promise<VpnServer> {
  const check = join(dir, 'check-user.sh');
  const passwordTest = options.anyPassword ? 'true' : '[ -z "$(sed -n 2p "$1")" ]';
  await writeFile(
    check,
    `#!/bin/sh\n[ "$(sed -n 1p "$1")" = t ] && ${passwordTest} && [ "$(wc -l < "$1")" -le 2 ]\n`,
  );
  await chmod(check, 0o700);
  const conf = join(dir, 'server.conf');
  await writeFile(
    conf,
    [
      'dev tun',
      'proto udp',
      `local ${pair.serverIp}`,
      `port ${VPN_PORT}`,
      'topology subnet',
      `server ${TUNNEL_NET.network} ${TUNNEL_NET.mask}`,
      ...(options.push ?? []).map((o) => `push "${o}"`),
      'push "route 10.9.77.0 255.255.255.0"',
      `ca ${pki.files.ca}`,
      `cert ${pki.files.serverCert}`,
      `key ${pki.files.serverKey}`,
      'dh none',
      'verify-client-cert require',
      'duplicate-cn',
      'script-security 2',
      `auth-user-pass-verify ${check} via-file`,
      `tmp-dir ${dir}`,
      'keepalive 2 10',
      'verb 3',
      '',
    ].join('\n'),
  );
  const child = spawn(
    'ip',
    ['netns', 'exec', pair.server, findProgram('openvpn') ?? 'openvpn', '--config', conf],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  };
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`openvpn server did not start:\n${output}`)), 15_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`openvpn server exited (${code}):\n${output}`));
    });
  }).catch(async (e) => {
    await stop();
    throw e;
  });
  // Keep draining its output so it never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, tunnelIp: TUNNEL_NET.server, stop };
}

/** A client profile with everything inline, as the access service hands it out. */
export function clientProfile(pki: Pki, serverIp: string, extra: string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${serverIp} ${VPN_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    ...extra,
    `<ca>\n${pki.ca.trim()}\n</ca>`,
    `<cert>\n${pki.clientCert.trim()}\n</cert>`,
    `<key>\n${pki.clientKey.trim()}\n</key>`,
    '',
  ].join('\n');
}

export interface Lab {
  tag: string;
  dir: string;
  pki: Pki;
  pair: NetnsPair;
  server: VpnServer;
  profile: string;
  /** Stops the server, removes the namespaces and the temporary directory; safe to call twice. */
  close(): Promise<void>;
}

/** The whole fixture: directory, PKI, namespaces and a running server. Half-built parts are undone. */
export async function createLab(tag = uniqueTag(), options: ServerOptions = {}): Promise<Lab> {
  const dir = await mkdtemp(join(tmpdir(), `${tag}-`));
  let pair: NetnsPair | undefined;
  let server: VpnServer | undefined;
  const close = async () => {
    await server?.stop();
    await pair?.remove();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const pki = await createPki(dir);
    pair = await createNetnsPair(tag);
    server = await startVpnServer(pair, pki, dir, options);
    return { tag, dir, pki, pair, server, profile: clientProfile(pki, pair.serverIp), close };
  } catch (e) {
    await close();
    throw e;
  }
}
