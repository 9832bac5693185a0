// Which pushed resolvers the tunnel carries, as the kernel routes them: a server is in reach when
// `ip route get` sends it through the tunnel's device. That also covers a full tunnel (redirect-gateway,
// def1 or not), where every address goes through the tunnel, public ones included.
import { type ChildProcess, execFile, type ExecFileException } from 'node:child_process';
import { isIP } from 'node:net';
import { v6 } from './dnsoptions';
import { systemEnv, systemProgram } from '../systemprogram';

/** The device the kernel sends packets for each address through; an address it has no route for is missing. */
export type RouteLookup = (addresses: readonly string[]) => Promise<Map<string, string>>;

/** Raised when the lookup could not run at all (no `ip`), so the caller falls back to the prefixes. */
export class RouteLookupUnavailable extends Error {}

const LOOKUP_TIMEOUT_MS = 2000;

/** The words ip puts before the address for a route that is not plain unicast. */
const ROUTE_TYPES = new Set([
  'local',
  'broadcast',
  'multicast',
  'anycast',
  'unicast',
  'unreachable',
  'blackhole',
  'prohibit',
  'throw',
  'nat',
]);

/** The same address however it is written (IPv6 has many spellings; ip prints the short one). */
const addressKey = (a: string) => (isIP(a) === 6 ? (v6(a)?.toString(16) ?? a) : a);

/**
 * One `ip -force -o -batch -` for all addresses (a `route get` each), put after `prefix` (a test's
 * `ip netns exec <ns>`): one program started, however many servers the gateway pushed.
 */
export function ipRouteLookup(prefix: readonly string[] = [], ip = 'ip'): RouteLookup {
  return (addresses) =>
    addresses.some((a) => isIP(a) !== 0)
      ? standbyRouteLookup(prefix, ip).lookup(addresses)
      : Promise.resolve(new Map());
}

/** A lookup whose program is already running, asked once; close() ends it unasked. */
export interface StandbyRouteLookup {
  lookup: RouteLookup;
  /** Resolves once the program has ended. */
  close(): Promise<void>;
}

/**
 * Starts `ip -force -o -batch -` now and asks it later: ip reads each `route get` as it comes, so the
 * kernel answers with the routes of that moment, while starting the program (and a test's prefix) is
 * done ahead, off the way to "connected". Each one answers once.
 */
export function standbyRouteLookup(prefix: readonly string[] = [], ip = 'ip'): StandbyRouteLookup {
  return startRouteLookup(prefix, ip, true);
}

/** `askAnew`: a program ended by a signal is started once more; the one started then is not. */
function startRouteLookup(prefix: readonly string[], ip: string, askAnew: boolean): StandbyRouteLookup {
  const argv = [...prefix, ip, '-force', '-o', '-batch', '-'];
  // Root runs ip as it runs every program: from the system's directories, checked, with our PATH.
  const first = argv[0] as string;
  const program = first.includes('/') ? first : systemProgram(first);
  if (program === undefined) {
    const missing = new RouteLookupUnavailable(`${first} route get: no ${first} of root's own to run`);
    return { lookup: () => Promise.reject(missing), close: () => Promise.resolve() };
  }
  let asked = false;
  let timedOut = false;
  let child!: ChildProcess;
  const answer = new Promise<{ err: ExecFileException | null; stdout: string }>((resolve) => {
    child = execFile(program, argv.slice(1), { env: systemEnv() }, (err, stdout) => resolve({ err, stdout }));
  });
  child.stdin?.on('error', () => undefined);
  return {
    close: async () => {
      if (!asked) child.stdin?.end();
      asked = true;
      await answer;
    },
    lookup: async (addresses) => {
      if (asked) throw new Error('a standing route lookup answers once');
      asked = true;
      const wanted = addresses.filter((a) => isIP(a) !== 0 && !a.includes('%'));
      // The time allowed starts with the questions: waiting for them is no hang.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, LOOKUP_TIMEOUT_MS);
      child.stdin?.end(wanted.map((a) => `route get ${a}\n`).join(''));
      const { err, stdout } = await answer.finally(() => clearTimeout(timer));
      const code = (err as NodeJS.ErrnoException | null)?.code;
      // An unreachable address makes ip exit 1 and is an answer; a program missing or hanging is none.
      if (err && (code === 'ENOENT' || code === 'EACCES' || timedOut)) {
        throw new RouteLookupUnavailable(`${ip} route get: ${timedOut ? 'timed out' : err.message}`);
      }
      // Ended by a signal while it waited (killed, out of memory): it never saw the questions, so ask
      // anew, once: an ip that is ended each time it starts would be started without end.
      if (err?.signal && !timedOut) {
        if (askAnew) return startRouteLookup(prefix, ip, false).lookup(addresses);
        throw new RouteLookupUnavailable(`${ip} route get: ended by ${err.signal}`);
      }
      const devs = new Map<string, string>();
      for (const line of stdout.split('\n')) {
        const words = line.split(' ');
        const address = ROUTE_TYPES.has(words[0] ?? '') ? words[1] : words[0];
        const dev = routeDevice(line);
        if (address !== undefined && dev !== undefined) devs.set(addressKey(address), dev);
      }
      const found = new Map<string, string>();
      for (const a of wanted) {
        const dev = devs.get(addressKey(a));
        if (dev !== undefined) found.set(a, dev);
      }
      return found;
    },
  };
}

/** The device of one `ip -o route get` answer; an unreachable, blackhole or prohibit route has none. */
export function routeDevice(text: string): string | undefined {
  const line = text.split('\n')[0] ?? '';
  if (/^(unreachable|blackhole|prohibit|throw)\b/.test(line)) return undefined;
  return / dev (\S+)/.exec(line)?.[1];
}

/**
 * Two addresses from either half of the IPv4 space (documentation and shared ones, never contacted): a
 * tunnel that routes both routes everything, the way redirect-gateway (def1 or not) does.
 */
export const FULL_TUNNEL_PROBES: readonly string[] = ['100.64.0.1', '198.51.100.1'];

export interface Reach {
  /** The candidates the tunnel's device carries. */
  inReach: Set<string>;
  /** Every address goes through the tunnel. */
  fullTunnel: boolean;
}

/** Asks the kernel about every candidate and the probes at once. */
export async function tunnelReach(
  candidates: readonly string[],
  dev: string,
  lookup: RouteLookup,
): Promise<Reach> {
  const routes = await lookup([...new Set([...candidates, ...FULL_TUNNEL_PROBES])]);
  return {
    inReach: new Set(candidates.filter((a) => routes.get(a) === dev)),
    fullTunnel: FULL_TUNNEL_PROBES.every((a) => routes.get(a) === dev),
  };
}
