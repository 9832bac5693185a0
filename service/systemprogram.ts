// The programs root runs (openvpn, resolvectl, resolvconf, ip) come from the system's own directories
// only, by absolute path, and only while nobody but root could have put or changed them there; they
// run with an environment of ours alone. Whatever PATH the service was started with (npm puts every
// node_modules/.bin above the checkout first) never picks what root runs.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;
export const SYSTEM_PATH = SYSTEM_DIRS.join(':');

/** The whole environment of every program the service starts. */
export function systemEnv(): NodeJS.ProcessEnv {
  return { PATH: SYSTEM_PATH };
}

/** A program root must not run: it is missing, or someone other than root could have changed it. */
export class UntrustedProgramError extends Error {
  constructor(
    readonly program: string,
    readonly reason: string,
  ) {
    super(`${program}: ${reason}`);
    this.name = 'UntrustedProgramError';
  }
}

/** Why this entry could be changed by someone other than root, or undefined when it cannot. */
function entryProblem(path: string, st: Stats): string | undefined {
  if (st.uid !== 0) return `${path} belongs to uid ${st.uid}, not root`;
  // A link's own mode means nothing; what it names is checked on its own.
  if (st.isSymbolicLink()) return undefined;
  if ((st.mode & 0o022) !== 0) return `${path} is writable by ${st.mode & 0o002 ? 'others' : 'its group'}`;
  return undefined;
}

/**
 * Why `path` is not root's alone, or undefined when it is: the file and every directory above it,
 * both as written and as resolved, must belong to root and be writable by nobody else.
 */
export function rootOnlyProblem(path: string): string | undefined {
  if (!isAbsolute(path)) return `${path} is not an absolute path`;
  let real: string;
  try {
    real = realpathSync(path);
  } catch (e) {
    return `${path} cannot be resolved (${(e as NodeJS.ErrnoException).code ?? String(e)})`;
  }
  const seen = new Set<string>();
  for (const start of [path, real]) {
    for (let p = start; ; p = dirname(p)) {
      if (!seen.has(p)) {
        seen.add(p);
        let st: Stats;
        try {
          st = lstatSync(p);
        } catch (e) {
          return `${p} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`;
        }
        const problem = entryProblem(p, st);
        if (problem) return problem;
      }
      if (p === dirname(p)) break;
    }
  }
  return undefined;
}

/**
 * The program of that name in the system's directories, checked, or why there is none to run. The
 * first directory holding it decides: a changed /usr/sbin/openvpn is an alarm, not a cue to look on.
 */
export function findSystemProgram(name: string): { path: string } | { problem: string } {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.+-]*$/.test(name)) return { problem: `${name} is not a program name` };
  for (const dir of SYSTEM_DIRS) {
    const path = join(dir, name);
    let st: Stats;
    try {
      st = lstatSync(realpathSync(path));
    } catch {
      continue;
    }
    if (!st.isFile() || (st.mode & 0o111) === 0) continue;
    const problem = rootOnlyProblem(path);
    return problem ? { problem } : { path };
  }
  return { problem: `not found in ${SYSTEM_PATH}` };
}

/** The checked absolute path of a system program, or undefined when there is none fit to run. */
export function systemProgram(name: string): string | undefined {
  const found = findSystemProgram(name);
  return 'path' in found ? found.path : undefined;
}

/** The checked absolute path of a system program; throws UntrustedProgramError otherwise. */
export function requireSystemProgram(name: string): string {
  const found = findSystemProgram(name);
  if ('path' in found) return found.path;
  throw new UntrustedProgramError(name, found.problem);
}

/**
 * The service's own environment from now on: PATH the system's directories, nothing else. Whatever
 * the service was started with (npm's variables, a person's LD_* or NODE_*) reaches none of its programs.
 */
export function resetEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  for (const key of Object.keys(env)) delete env[key];
  Object.assign(env, systemEnv());
}
