// Which pushed resolvers the tunnel carries, as the kernel routes them: a server is in reach when
// `ip route get` sends it through the tunnel's device. That also covers a full tunnel (redirect-gateway,
// def1 or not), where every address goes through the tunnel, public ones included.
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';

/** The device the kernel sends packets for an address through; undefined when it has no route. */
export type RouteLookup = (address: string) => Promise<string | undefined>;

/** Raised when the lookup could not run at all (no `ip`), so the caller falls back to the prefixes. */
export class RouteLookupUnavailable extends Error {}

const LOOKUP_TIMEOUT_MS = 2000;

/** `ip -o route get <address>`, put after `prefix` (a test's `ip netns exec <ns>`). */
export function ipRouteLookup(prefix: readonly string[] = [], ip = 'ip'): RouteLookup {
  return (address) =>
    new Promise((resolve, reject) => {
      if (isIP(address) === 0) return resolve(undefined);
      const argv = [...prefix, ip, '-o', 'route', 'get', address];
      execFile(argv[0]!, argv.slice(1), { timeout: LOOKUP_TIMEOUT_MS }, (err, stdout) => {
        if (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // "Network is unreachable" is an answer; a program that is missing or hangs is none.
          if (code === 'ENOENT' || code === 'EACCES' || err.killed) {
            return reject(new RouteLookupUnavailable(`${ip} route get: ${err.message}`));
          }
          return resolve(undefined);
        }
        resolve(routeDevice(stdout));
      });
    });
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
  const through = async (a: string) => (await lookup(a)) === dev;
  const [reached, probes] = await Promise.all([
    Promise.all(candidates.map(through)),
    Promise.all(FULL_TUNNEL_PROBES.map(through)),
  ]);
  return {
    inReach: new Set(candidates.filter((_, i) => reached[i])),
    fullTunnel: probes.every(Boolean),
  };
}
