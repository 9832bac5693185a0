/*
 * Exercises the route lookup from plain text parsing up to a real `ip` process. The parsing and
 * reach checks use fixed strings and fake lookups, so they need no network or program. The process
 * checks then cover a path that does not exist, a shell that kills itself, and the real program
 * inside a network namespace, where the test controls the routes. Groups that need the real
 * program are skipped where it or the namespace cannot be had.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNetnsPair, type NetnsPair, netnsSkipReason, uniqueTag } from '../../testing/netns';
import { WAIT } from '../../testing/wait';
import {
  ipRouteLookup,
  routeDevice,
  RouteLookupUnavailable,
  standbyRouteLookup,
  tunnelReach,
} from './dnsreach';

describe('routeDevice', () => {
  it.each([
    ['10.8.79.1 dev tun0 src 10.8.79.2 uid 0 \\    cache ', 'tun0'],
    ['8.8.8.8 via 192.168.1.1 dev eth0 src 192.168.1.20 uid 1000 \\    cache ', 'eth0'],
    ['local 127.0.0.1 dev lo src 127.0.0.1 uid 0 \\    cache <local> ', 'lo'],
    ['unreachable 10.9.0.1 dev lo table main', undefined],
    ['blackhole 10.9.0.1 dev lo', undefined],
    ['', undefined],
  ])('%s', (line, dev) => {
    expect(routeDevice(`${line}\n`)).toBe(dev);
  });
});

describe('tunnelReach', () => {
  const routes = (table: Record<string, string>) => () => Promise.resolve(new Map(Object.entries(table)));
  it('keeps the candidates the tunnel device carries and knows a full tunnel by both probes', async () => {
    const split = await tunnelReach(
      ['10.8.79.1', '8.8.8.8', '10.9.0.1'],
      'tun0',
      routes({ '10.8.79.1': 'tun0', '8.8.8.8': 'eth0' }),
    );
    expect([...split.inReach]).toEqual(['10.8.79.1']);
    expect(split.fullTunnel).toBe(false);
    // This fake answers for whatever it is asked, so the probes added by tunnelReach come back as
    // tun0 too, yet inReach must still hold candidates only.
    const full = await tunnelReach(['8.8.8.8'], 'tun0', (as) =>
      Promise.resolve(new Map(as.map((a) => [a, 'tun0']))),
    );
    expect([...full.inReach]).toEqual(['8.8.8.8']);
    expect(full.fullTunnel).toBe(true);
    const half = await tunnelReach([], 'tun0', routes({ '100.64.0.1': 'tun0', '198.51.100.1': 'eth0' }));
    expect(half.fullTunnel).toBe(false);
  });
});

describe('ipRouteLookup', () => {
  const skip =
    process.platform !== 'linux' || !['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].some(existsSync);
  it.skipIf(skip)('asks the kernel about all addresses in one run, however they are spelt', async () => {
    const found = await ipRouteLookup()(['127.0.0.1', '::1', '0:0:0:0:0:0:0:1', 'not-an-address']);
    expect(found.get('127.0.0.1')).toBe('lo');
    // ip prints one short spelling for both; the results are keyed by the caller's spelling, so
    // each form finds its own entry.
    expect(found.get('0:0:0:0:0:0:0:1')).toBe(found.get('::1'));
    expect(found.has('not-an-address')).toBe(false);
  });

  it('tells a missing program from an answer', async () => {
    await expect(ipRouteLookup([], '/nonexistent/ip')(['127.0.0.1'])).rejects.toBeInstanceOf(
      RouteLookupUnavailable,
    );
  });
});

describe('standbyRouteLookup', () => {
  it('tells a missing program from an answer, and answers once', async () => {
    const missing = standbyRouteLookup([], '/nonexistent/ip');
    await expect(missing.lookup(['127.0.0.1'])).rejects.toBeInstanceOf(RouteLookupUnavailable);
    // The first call uses up the lookup even though it failed, so the second gets the plain
    // "answers once" error.
    await expect(missing.lookup(['127.0.0.1'])).rejects.not.toBeInstanceOf(RouteLookupUnavailable);
  });

  it('asks anew once only when its program is ended by a signal each time it starts', async () => {
    const killed = standbyRouteLookup(['sh', '-c', 'kill -9 $$']);
    await expect(killed.lookup(['127.0.0.1'])).rejects.toThrow(RouteLookupUnavailable);
  });

  const skip = netnsSkipReason();
  describe.skipIf(skip !== undefined)(`in a namespace of its own${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let pair: NetnsPair;
    let dir: string;
    beforeAll(async () => {
      pair = await createNetnsPair(uniqueTag('vreach'));
      dir = mkdtempSync(join(tmpdir(), 'vreach-'));
    }, WAIT.timeout);
    afterAll(async () => {
      await pair?.remove();
      rmSync(dir, { recursive: true, force: true });
    });

    it('answers with the routes of when it is asked, not of when it was started', async () => {
      const standby = standbyRouteLookup(pair.clientPrefix);
      // The route openvpn would add after our program is already running.
      await pair.exec(pair.client, 'ip', ['route', 'add', '10.66.0.0/16', 'dev', 'vc']);
      const found = await standby.lookup(['10.66.0.9', '10.77.0.1', '203.0.113.1']);
      expect(Object.fromEntries(found)).toEqual({ '10.66.0.9': 'vc', '10.77.0.1': 'vc' });
      await expect(standby.lookup(['10.66.0.9'])).rejects.toThrow(/once/);
    });

    it('asks anew when its program was ended while it waited', async () => {
      const flag = join(dir, 'started');
      // The first start ends itself by a signal; the second is ip in the namespace.
      const script = `if [ -e "${flag}" ]; then exec "$0" "$@"; fi; : >"${flag}"; kill -9 $$`;
      // With `sh -c`, the words after the script become $0 and $@, so the exec runs the namespace
      // prefix followed by ip and its options.
      const standby = standbyRouteLookup(['sh', '-c', script, ...pair.clientPrefix]);
      // The flag is written just before the kill, so the restart made by lookup() finds it and
      // takes the exec branch.
      await expect.poll(() => existsSync(flag)).toBe(true);
      expect(Object.fromEntries(await standby.lookup(['10.77.0.1']))).toEqual({ '10.77.0.1': 'vc' });
    });

    it('ends its program when closed unasked', async () => {
      const standby = standbyRouteLookup(pair.clientPrefix);
      // close() resolves once ip has ended, which it does only at the end of its input.
      await standby.close();
      // close() also marks the lookup as asked, so a late question is refused instead of being
      // written to an ended input.
      await expect(standby.lookup(['10.77.0.1'])).rejects.toThrow(/once/);
    });
  });
});
