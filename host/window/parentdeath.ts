// Children that must end with us, however we end. Node cannot ask for a parent-death signal on spawn;
// util-linux's setpriv sets one and then runs the program, so a SIGKILLed parent still takes it along.

import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command line that runs `cmd` with `signal` sent to it when its parent dies. The kernel clears
 * the signal when the program changes its user or runs a setuid program: those need a watcher. Where
 * setpriv is missing the command runs as it is.
 */
export function withParentDeath(
  cmd: string,
  args: readonly string[],
  signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM',
): [string, string[]] {
  if (!existsSync(SETPRIV)) return [cmd, [...args]];
  return [SETPRIV, [`--pdeathsig=${signal}`, '--', cmd, ...args]];
}
