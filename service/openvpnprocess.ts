// The openvpn process itself: where the program is, the command line the engine runs it with, and
// signals to its process group.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import type { RunFiles } from './rundir';
import { findSystemProgram, requireSystemProgram, systemEnv, UntrustedProgramError } from './systemprogram';

/**
 * openvpn from the system's directories (never from PATH), else Debian's place for it, where a
 * missing one fails at its start. One that someone other than root could have changed throws
 * UntrustedProgramError: root does not run it.
 */
export function findOpenvpn(): string {
  const found = findSystemProgram('openvpn');
  if ('path' in found) return found.path;
  if (found.problem.startsWith('not found')) return '/usr/sbin/openvpn';
  throw new UntrustedProgramError('openvpn', found.problem);
}

/** Seconds between keep-alive pings, and of silence after which openvpn starts over. */
export const KEEPALIVE = { ping: 5, restart: 15 } as const;
/** Seconds between connection attempts: the first wait, and the cap its doubling stops at. */
export const CONNECT_RETRY = { first: 1, max: 10 } as const;

/**
 * Riding out an outage: notice a dead path and keep trying without giving up. They go ahead of
 * `--config`, so the profile's own settings, read later, win; `keepalive` in the profile cannot be
 * combined with `--ping` at all, so then the profile's keep-alive is the only one.
 */
export function reconnectArgs(profileNames: ReadonlySet<string>): string[] {
  const keepalive = profileNames.has('keepalive')
    ? []
    : ['--ping', String(KEEPALIVE.ping), '--ping-restart', String(KEEPALIVE.restart)];
  return [
    ...keepalive,
    '--connect-retry',
    String(CONNECT_RETRY.first),
    String(CONNECT_RETRY.max),
    '--resolv-retry',
    'infinite',
    // The tun device and its routes stay through a restart, so traffic waits rather than leaving unseen.
    '--persist-tun',
  ];
}

/** The whole command line: the prefix, the program, and the options every run takes. */
export function openvpnArgv(
  prefix: readonly string[],
  program: string,
  files: RunFiles,
  profileNames: ReadonlySet<string> = new Set(),
  runAs?: RunAs,
  dnsHook?: string,
): string[] {
  // openvpn splits the --up command at blanks; our own paths never hold one, and a path that did could
  // not be passed whole.
  if (dnsHook && [dnsHook, files.dnsRecordPath].some((p) => /[\s'"\\]/.test(p))) {
    throw new Error('the resolver hook or the run directory has a blank or quote in its path');
  }
  return [
    ...prefix,
    program,
    ...reconnectArgs(profileNames),
    // No local port, ever: openvpn sends from whatever port the system picks and answers no one else.
    // Ahead of the profile, so that its <connection> blocks inherit it too; the profile check refuses
    // the options that would bind again (local, lport, bind).
    '--nobind',
    '--config',
    files.profilePath,
    '--management',
    files.sockPath,
    'unix',
    '--management-hold',
    '--management-query-passwords',
    // The profile's scripts and plugins never run (the profile check refuses them all); the one program
    // that may is our own resolver hook, which only records what the gateway pushed.
    '--script-security',
    dnsHook ? '2' : '1',
    // --up-restart: a reconnect that keeps the device (persist-tun, same pulled options) records anew too.
    ...(dnsHook ? ['--up', `${dnsHook} ${files.dnsRecordPath}`, '--up-restart'] : []),
    // A refused sign-in ends the attempt instead of asking again and again.
    '--auth-retry',
    'none',
    // openvpn keeps no copy of the credentials; after a reconnect it asks again and gets them again.
    '--auth-nocache',
    // Should the service die, openvpn drops the tunnel and waits held instead of routing unseen.
    '--management-signal',
    // Root only for the device and the routes: then an ordinary account, the key and device kept
    // open so a reconnect needs no privilege.
    ...(runAs ? ['--user', runAs.user, '--group', runAs.group, '--persist-key'] : []),
    ...(runAs?.tunNode && runAs.tunNode !== DEFAULT_TUN_NODE ? ['--dev-node', runAs.tunNode] : []),
  ];
}

/** openvpn's own account and group, which install-service makes: nothing else runs as them. */
export const OPENVPN_ACCOUNT = 'varlo-sdp-openvpn';

/** The account openvpn becomes once the tunnel is set up. */
export interface RunAs {
  user: string;
  group: string;
  uid: number;
  gid: number;
  /** The tun device's node openvpn opens; /dev/net/tun unless a test gives one of its own. */
  tunNode?: string;
}

export const DEFAULT_TUN_NODE = '/dev/net/tun';

/** The id of a name in a passwd- or group-style table, or undefined. */
export function lookupId(table: string, name: string): number | undefined {
  for (const line of table.split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f[2] !== undefined && /^\d+$/.test(f[2])) return Number(f[2]);
  }
  return undefined;
}

const readTable = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** The account and group by name from the system's tables, or undefined when either is missing. */
export function runAs(user: string, group: string, tunNode?: string): RunAs | undefined {
  const uid = lookupId(readTable('/etc/passwd'), user);
  const gid = lookupId(readTable('/etc/group'), group);
  if (uid === undefined || gid === undefined) return undefined;
  return { user, group, uid, gid, ...(tunNode ? { tunNode } : {}) };
}

/**
 * Why openvpn cannot become that account, or undefined when it can. A reconnect whose pushed options
 * differ (a new address) makes openvpn open the tun device again, by then as the account: a device
 * it may not open would end the tunnel with a fatal error instead of carrying on.
 */
export function cannotRunAs(runAs: RunAs): string | undefined {
  const node = runAs.tunNode ?? DEFAULT_TUN_NODE;
  let st;
  try {
    st = statSync(node);
  } catch (e) {
    return `${node} cannot be read (${(e as NodeJS.ErrnoException).code ?? e})`;
  }
  if (!st.isCharacterDevice()) return `${node} is not a device`;
  const rw = (shift: number) => ((st.mode >> shift) & 0o6) === 0o6;
  const opens = st.uid === runAs.uid ? rw(6) : st.gid === runAs.gid ? rw(3) : rw(0);
  return opens ? undefined : `${runAs.user} may not open ${node}`;
}

/**
 * A watcher that ends the openvpn process group when this process dies in a way it cannot clean up
 * after (SIGKILL, a crash): it waits for the end of a pipe only we hold open. In a group of its own,
 * so a signal to ours does not take it before we have stopped openvpn ourselves; killed once the run
 * ends normally.
 */
export function watchOwner(pgid: number): ChildProcess {
  const script = [
    'trap "" INT TERM HUP',
    'while read -r _; do :; done',
    'kill -TERM "-$1" 2>/dev/null',
    'sleep 3',
    'kill -KILL "-$1" 2>/dev/null',
  ].join('\n');
  const child = spawn('/bin/sh', ['-c', script, 'varlo-tunnel-watch', String(pgid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
    env: systemEnv(),
  });
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.unref();
  return child;
}

/**
 * Starts the command line in `cwd`; throws when it cannot even be tried. A bare program name (a
 * command prefix's `ip`) is taken from the system's directories, checked; the environment is ours.
 */
export function spawnOpenvpn(argv: readonly string[], cwd: string): ChildProcess {
  const [first = '', ...args] = argv;
  const program = first.includes('/') ? first : requireSystemProgram(first);
  return spawn(program, args, {
    cwd,
    stdio: 'ignore',
    // Its own process group, so a kill reaches whatever a command prefix put in between.
    detached: true,
    env: systemEnv(),
  });
}

/** Signals the child's process group, else the child alone; a child already gone is left be. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}
