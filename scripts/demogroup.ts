// The demo's tunnel service answers one group: a group made for the run with the demo's person alone
// in it, removed when the demo stops. The person's primary group may be shared (users, nogroup), and
// every member of the service's group may start and stop the machine's tunnel.
import { spawnSync } from 'node:child_process';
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
 * A fresh system group with `member` in it. One of that name left by a demo that was killed outright
 * goes first, with whoever it held. Read at the member's next start (setpriv --init-groups).
 */
export function makeDemoGroup(member: string, name = DEMO_GROUP): DemoGroup {
  if (groupId(name) !== undefined) shadow('groupdel', [name]);
  shadow('groupadd', ['--system', name]);
  const remove = () => {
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
