// Programs and network namespaces on this machine, as the demo gateway and the namespace tests need them.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { onPath } from '../host/programpath';

const execFileP = promisify(execFile);

/** Runs a command with a time limit; answers its stdout, throws with its stderr on failure. */
export async function run(cmd: string, args: string[], timeoutMs = 15_000): Promise<string> {
  try {
    const { stdout } = await execFileP(cmd, args, { timeout: timeoutMs, encoding: 'utf8' });
    return stdout;
  } catch (e) {
    const err = e as { stderr?: string; message?: string };
    throw new Error(`${cmd} ${args.join(' ')} failed: ${(err.stderr || err.message || '').trim()}`);
  }
}

/** The absolute path of a program on PATH or in the sbin directories, if any. */
export const findProgram = (name: string): string | undefined =>
  onPath(name, ['/usr/sbin', '/sbin', '/usr/bin', '/bin']);

/** Why nothing that needs network namespaces and openvpn can run here, or undefined when it can. */
export function netnsSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and tun devices)';
  for (const p of ['openvpn', 'openssl', 'ip']) {
    if (!findProgram(p)) return `needs the program ${p} (Debian packages openvpn, openssl, iproute2)`;
  }
  if (!existsSync('/dev/net/tun')) return 'needs /dev/net/tun';
  return undefined;
}

/** Whether a network namespace of this name exists. */
export async function netnsExists(name: string): Promise<boolean> {
  const text = await run('ip', ['netns', 'list']);
  return text.split('\n').some((l) => l.split(' ')[0] === name);
}
