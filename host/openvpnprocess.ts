// The openvpn process itself: where the program is, the command line the engine runs it with, and
// signals to its process group.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { RunFiles } from './rundir';

/** openvpn on PATH, else Debian's place for it. */
export function findOpenvpn(): string {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, 'openvpn');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return '/usr/sbin/openvpn';
}

/** The whole command line: the prefix, the program, and the options every run takes. */
export function openvpnArgv(prefix: readonly string[], program: string, files: RunFiles): string[] {
  return [
    ...prefix,
    program,
    '--config',
    files.profilePath,
    '--management',
    files.sockPath,
    'unix',
    '--management-hold',
    '--management-query-passwords',
    // Scripts and plugins never run; the profile check refuses them, this makes sure.
    '--script-security',
    '1',
    // A refused sign-in ends the attempt instead of asking again and again.
    '--auth-retry',
    'none',
    // openvpn keeps no copy of the credentials; after a reconnect it asks again and gets them again.
    '--auth-nocache',
    // Should this host die, openvpn drops the tunnel and waits held instead of routing unseen.
    '--management-signal',
  ];
}

/** Starts the command line in `cwd`; throws when it cannot even be tried. */
export function spawnOpenvpn(argv: readonly string[], cwd: string): ChildProcess {
  return spawn(argv[0] as string, argv.slice(1), {
    cwd,
    stdio: 'ignore',
    // Its own process group, so a kill reaches whatever a command prefix put in between.
    detached: true,
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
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
