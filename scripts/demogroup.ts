// The demo's tunnel service answers one group: a group made for the run with the demo's person alone
// in it, removed when the demo stops. The person's primary group may be shared (users, nogroup), and
// every member of the service's group may start and stop the machine's tunnel.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { lookupId } from '../service/openvpnprocess';
import { requireSystemProgram, systemEnv } from '../service/systemprogram';

export const DEMO_GROUP = 'varlo-sdp-demo';

export interface DemoGroup {
  name: string;
  gid: number;
  remove(): void;
}

/** Runs a shadow tool from the system's directories; throws with its complaint when it fails. */
function shadow(tool: string, args: string[]): void {
  const r = spawnSync(requireSystemProgram(tool), args, {
    encoding: 'utf8',
    env: systemEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0)
    throw new Error(`${tool} ${args.join(' ')} failed: ${(r.stderr || r.error?.message || '').trim()}`);
}

function groupId(name: string): number | undefined {
  const r = spawnSync(requireSystemProgram('getent'), ['group', name], {
    encoding: 'utf8',
    env: systemEnv(),
  });
  return r.status === 0 ? lookupId(r.stdout, name) : undefined;
}

/**
 * A watcher that removes the group should the demo die without doing it (SIGKILL): it waits for the
 * end of a pipe only the demo holds open. In a process group of its own, so a signal to the demo's
 * group does not take it first.
 */
function watchGroup(name: string): ChildProcess {
  const script = ['trap "" INT TERM HUP', 'while read -r _; do :; done', 'exec "$0" "$1"'].join('\n');
  const child = spawn('/bin/sh', ['-c', script, requireSystemProgram('groupdel'), name], {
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
 * A fresh system group with `member` in it. One of that name left by a demo that was killed outright
 * goes first, with whoever it held. Read at the member's next start (setpriv --init-groups).
 */
export function makeDemoGroup(member: string, name = DEMO_GROUP): DemoGroup {
  if (groupId(name) !== undefined) shadow('groupdel', [name]);
  shadow('groupadd', ['--system', name]);
  const watcher = watchGroup(name);
  const remove = () => {
    // The watcher goes first: it must not remove a group of a later run.
    watcher.kill('SIGKILL');
    if (groupId(name) !== undefined) shadow('groupdel', [name]);
  };
  try {
    shadow('usermod', ['-aG', name, member]);
    const gid = groupId(name);
    if (gid === undefined) throw new Error(`the group ${name} is not there after groupadd`);
    return { name, gid, remove };
  } catch (e) {
    remove();
    throw e;
  }
}
