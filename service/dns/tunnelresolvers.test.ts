// TunnelResolvers from the hook's record to the resolver programs, with the kernel's answer and the
// programs faked: a link method keeps its undo record while the kernel is asked, so it must be in
// place before any program runs, and gone again when no pushed server is in reach.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DNS_UNDO_RECORD } from '../rundir';
import type { DnsMethod } from './resolvconf';
import type { RouteLookup } from './dnsreach';
import { type DnsStep, TunnelResolvers } from './tunnelresolvers';

/**
 * Remade for each test. It holds the hook's record and also stands as the private record
 * directory, so the undo record lands where the tests look for it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vtunres-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The early undo record needs both a usable device name and at least one pushed server; without
 * either, apply() skips that step.
 */
const HOOK_RECORD =
  'dev=tun0\nforeign_option_1=dhcp-option DNS 10.8.79.1\nforeign_option_2=dhcp-option DOMAIN corp.example\n';

/** Resolvers of `method` in the test's directory, with the hook's record written and the programs faked. */
function resolvers(method: DnsMethod, lookup: RouteLookup) {
  const undoRecord = join(dir, DNS_UNDO_RECORD);
  const hookRecord = join(dir, 'dns.env');
  writeFileSync(hookRecord, HOOK_RECORD);
  const ran: { argv: string[]; record: unknown }[] = [];
  const steps: DnsStep[] = [];
  const r = new TunnelResolvers(
    {
      hook: '/nonexistent/hook',
      resolvConf: join(dir, 'resolv.conf'),
      method,
      // Reads the undo record at the moment a program is called, since a look after apply() could
      // not tell whether the record came before the program or after it.
      runner: (argv) => {
        const held = existsSync(undoRecord)
          ? (JSON.parse(readFileSync(undoRecord, 'utf8')) as unknown)
          : undefined;
        ran.push({ argv: [...argv], record: held });
        return Promise.resolve(0);
      },
      routeLookup: lookup,
      trace: (s) => steps.push(s),
    },
    [],
    () => Promise.resolve(dir),
    () => undefined,
  );
  return { r, ran, steps, undoRecord, hookRecord };
}

const through =
  (dev: string): RouteLookup =>
  (as) =>
    Promise.resolve(new Map(as.map((a) => [a, dev])));

describe('TunnelResolvers.apply by a link method', () => {
  it.each(['resolved', 'resolvconf'] as const)(
    '%s: the undo record is in place before any program runs',
    async (method) => {
      const { r, ran, steps, undoRecord, hookRecord } = resolvers(method, through('tun0'));
      expect(await r.apply(hookRecord, undefined, false)).toMatchObject({ applied: true });
      // The loop below would pass on an empty list, so at least one run is required first.
      expect(ran.length).toBeGreaterThan(0);
      for (const run of ran) expect(run.record).toEqual({ method, dev: 'tun0' });
      expect(steps).toEqual(['connected', 'record read', 'reach checked', 'applied']);
      expect(r.settings).toMatchObject({ servers: ['10.8.79.1'], domains: ['corp.example'] });

      // Emptied in place, because the fake runner keeps pushing to this same array.
      ran.length = 0;
      await r.undo();
      expect(ran.map((x) => x.argv[0])).toEqual([method === 'resolved' ? 'resolvectl' : 'resolvconf']);
      expect(existsSync(undoRecord)).toBe(false);
    },
  );

  it.each(['resolved', 'resolvconf'] as const)(
    '%s: with no pushed server in reach nothing runs and no record is left',
    async (method) => {
      const { r, ran, undoRecord, hookRecord } = resolvers(method, through('eth0'));
      expect(await r.apply(hookRecord, undefined, false)).toMatchObject({ applied: false });
      // The record was written early here too, but apply() then just forgets it: nothing was put
      // in place, so no program has to take anything out.
      expect(ran).toEqual([]);
      expect(existsSync(undoRecord)).toBe(false);
      expect(r.settings).toBeUndefined();
    },
  );

  it('a reconnect whose servers are out of reach takes the earlier ones out once', async () => {
    let dev = 'tun0';
    // Wrapped so that `dev` is read at each lookup; passing through(dev) itself would fix the
    // answer at 'tun0'.
    const { r, ran, undoRecord, hookRecord } = resolvers('resolved', (as) => through(dev)(as));
    const first = await r.apply(hookRecord, undefined, false);
    expect(first.applied).toBe(true);
    ran.length = 0;
    dev = 'eth0';
    // The hook's text is unchanged and `had` is true, yet resolved still goes on to ask the
    // kernel. With resolvconf the same call would return applied: true before any lookup.
    expect(await r.apply(hookRecord, first.recordText, true)).toMatchObject({ applied: false });
    // The revert comes from the early step, which undoes what the old record named before writing
    // its own. A further undo() at the end would show up here as a second run.
    expect(ran.map((x) => x.argv)).toEqual([['resolvectl', 'revert', 'tun0']]);
    expect(existsSync(undoRecord)).toBe(false);
  });
});
