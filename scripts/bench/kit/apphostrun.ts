// Starting the bundled app-host kit (apphost.ts) from a bench and reading the events it prints.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { AppHostOptions } from './apphost';
import { withTimeout } from './withtimeout';

const checkout = join(import.meta.dirname, '..', '..', '..');

// Bundled as npm start bundles the host, so that the host's figure is the one people get.
export const APPHOST_BUNDLE = {
  name: 'bench-apphost',
  entry: 'scripts/bench/kit/apphost.ts',
  out: 'build/bench-apphost.mjs',
};

/** The command that runs the bundled kit with these options (collections allowed, `flags` added). */
export const appHostCommand = (opts: AppHostOptions, flags: string[] = []): string[] => [
  process.execPath,
  '--expose-gc',
  ...flags,
  join(checkout, APPHOST_BUNDLE.out),
  JSON.stringify(opts),
];

export type KitEvent = Record<string, unknown>;

/**
 * The kit's events as they come; `next` waits for the first (seen or to come) that fits, for at most
 * `limitMs`, and `last` answers the latest seen that fits.
 */
export function kitEvents(child: ChildProcess, limitMs: number, what: string) {
  const seen: KitEvent[] = [];
  const waiters = new Set<() => void>();
  let buf = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    buf += c;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      if (line.startsWith('{')) seen.push(JSON.parse(line) as KitEvent);
      buf = buf.slice(i + 1);
      waiters.forEach((w) => w());
    }
  });
  return {
    last: (want: (e: KitEvent) => boolean) => seen.findLast(want),
    next: (want: (e: KitEvent) => boolean) =>
      withTimeout(
        new Promise<KitEvent>((resolve) => {
          const check = () => {
            const e = seen.find(want);
            if (!e) return;
            waiters.delete(check);
            resolve(e);
          };
          waiters.add(check);
          check();
        }),
        limitMs,
        what,
      ),
  };
}
