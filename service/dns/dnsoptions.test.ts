/*
 * Checks how options pushed by a VPN gateway turn into resolver settings, in two halves. The first
 * calls dnsSettings directly with lists of options and a described tunnel, then compares the
 * accepted servers and domains and the log lines for what was refused. The second runs the real
 * shell hook in a fresh temporary directory with a chosen environment and passes the record it
 * writes to readHookRecord, which holds writer and parser to one format. The hook tests share a
 * directory variable that is cleaned up after each test, and they need a POSIX shell at /bin/sh
 * and symbolic links.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dnsSettings, type HookRecord, readHookRecord } from './dnsoptions';

/**
 * Resolved beside this test rather than from the working directory, so the suite can be started
 * from anywhere.
 */
const HOOK = join(import.meta.dirname, 'dnshook.sh');

const reach: Omit<HookRecord, 'foreignOptions'> = {
  dev: 'tun0',
  ifconfigLocal: '10.8.79.6',
  ifconfigNetmask: '255.255.255.0',
  ifconfigIpv6Local: 'fd00:79::6',
  ifconfigIpv6Netbits: '64',
  routes: [{ network: '172.16.0.0', netmask: '255.240.0.0' }],
  routes6: ['fd01::/48'],
};

describe('dnsSettings', () => {
  // A title, the pushed options in order, and the expected result. The logged patterns go by
  // refused item, not by option: one "dns server" line logs once for each bad address in it.
  // Repeats are looked up before the limit is tested and log nothing. So with d0 to d15 stored,
  // d16.example is logged as one too many, yet the later D0.example is lower-cased, found and
  // dropped silently. In the same case FD00:79::1 takes the third server place in lower case,
  // which leaves none for 10.8.79.4.
  const cases: [string, string[], { servers: string[]; domains: string[]; logged: RegExp[] }][] = [
    [
      'IPv4 and IPv6 servers in the tunnel subnet and a route, domains lower-cased',
      [
        'dhcp-option DNS 10.8.79.1',
        'dhcp-option DNS6 fd00:79::1',
        'dhcp-option DNS 172.20.0.53',
        'dhcp-option DOMAIN Corp.Example',
        'dhcp-option DOMAIN-SEARCH lab.example.',
      ],
      {
        servers: ['10.8.79.1', 'fd00:79::1', '172.20.0.53'],
        domains: ['corp.example', 'lab.example'],
        logged: [],
      },
    ],
    [
      'a server outside the reach',
      ['dhcp-option DNS 1.1.1.1', 'dhcp-option DNS6 2001:db8::1'],
      {
        servers: [],
        domains: [],
        logged: [
          /dhcp-option DNS: server outside the tunnel .*1\.1\.1\.1/,
          /dhcp-option DNS6: server outside the tunnel/,
        ],
      },
    ],
    [
      'addresses that are never a resolver, whatever routes there',
      [
        'dhcp-option DNS 127.0.0.53',
        'dhcp-option DNS 0.0.0.0',
        'dhcp-option DNS 169.254.1.1',
        'dhcp-option DNS 224.0.0.251',
        'dhcp-option DNS 255.255.255.255',
        'dhcp-option DNS6 ::1',
        'dhcp-option DNS6 ::',
        'dhcp-option DNS6 fe80::1',
        'dhcp-option DNS6 ff02::fb',
        'dhcp-option DNS6 ::ffff:127.0.0.1',
      ],
      {
        servers: [],
        domains: [],
        logged: [
          /DNS: a loopback address .*127\.0\.0\.53/,
          /DNS: an unspecified address/,
          /DNS: a link-local address/,
          /DNS: a multicast or reserved address/,
          /DNS: the broadcast address/,
          /DNS6: a loopback address/,
          /DNS6: an unspecified address/,
          /DNS6: a link-local address/,
          /DNS6: a multicast address/,
          /DNS6: a loopback address/,
        ],
      },
    ],
    [
      'single-label domains',
      ['dhcp-option DOMAIN com', 'dhcp-option DOMAIN-SEARCH corp.', 'dns search-domains lan corp.example'],
      {
        servers: [],
        domains: ['corp.example'],
        logged: [
          /dhcp-option DOMAIN: a single-label domain .*com/,
          /dhcp-option DOMAIN-SEARCH: a single-label domain/,
          /dns search-domains: a single-label domain/,
        ],
      },
    ],
    [
      'malformed addresses',
      [
        'dhcp-option DNS 10.8.79.300',
        'dhcp-option DNS 010.8.79.1',
        'dhcp-option DNS6 fd00:79::1%tun0',
        'dhcp-option DNS',
      ],
      {
        servers: [],
        domains: [],
        logged: [/not an IP address/, /not an IP address/, /not an IP address/, /wants one address/],
      },
    ],
    [
      'shell text after an address',
      ['dhcp-option DNS 10.8.79.1; rm -rf /', 'dhcp-option DNS 10.8.79.1;', 'dhcp-option DOMAIN $(reboot)'],
      {
        servers: [],
        domains: [],
        logged: [
          /dhcp-option DNS: wants one address/,
          /dhcp-option DNS: not an IP address/,
          /not a domain name/,
        ],
      },
    ],
    [
      'a domain with a space, an over-long label, a bad hyphen, an over-long name',
      [
        'dhcp-option DOMAIN corp example',
        `dhcp-option DOMAIN ${'a'.repeat(64)}.example`,
        'dhcp-option DOMAIN -corp.example',
        `dhcp-option DOMAIN-SEARCH ${Array(64).fill('abc').join('.')}`,
        'dhcp-option DOMAIN under_score.example',
      ],
      {
        servers: [],
        domains: [],
        logged: [
          /wants one domain/,
          /not a domain name/,
          /not a domain name/,
          /not a domain name/,
          /not a domain name/,
        ],
      },
    ],
    [
      'duplicates dropped in order, limits kept',
      [
        'dhcp-option DNS 10.8.79.1',
        'dhcp-option DNS 10.8.79.2',
        'dhcp-option DNS 10.8.79.1',
        'dhcp-option DNS6 FD00:79::1',
        'dhcp-option DNS 10.8.79.4',
        ...Array.from({ length: 17 }, (_, i) => `dhcp-option DOMAIN-SEARCH d${i}.example`),
        'dhcp-option DOMAIN D0.example',
      ],
      {
        servers: ['10.8.79.1', '10.8.79.2', 'fd00:79::1'],
        domains: Array.from({ length: 16 }, (_, i) => `d${i}.example`),
        logged: [/more than 3 servers .*10\.8\.79\.4/, /more than 16 domains .*d16/],
      },
    ],
    [
      'openvpn 2.6 dns forms',
      [
        'dns server 0 address 10.8.79.1 [fd00:79::1]:53 172.16.0.2:53',
        'dns server 1 address 10.8.79.9:5353 1.1.1.1',
        'dns search-domains Corp.example lab.example bad_name',
        'dns server 0 dnssec yes',
      ],
      {
        servers: ['10.8.79.1', 'fd00:79::1', '172.16.0.2'],
        domains: ['corp.example', 'lab.example'],
        logged: [
          /dns server address: not an IP address on port 53/,
          /dns server address: server outside the tunnel/,
          /dns search-domains: not a domain name/,
          /option: not a resolver option/,
        ],
      },
    ],
    [
      'options that are not the resolver’s',
      ['dhcp-option NTP 10.8.79.1', 'route-gateway 10.8.79.1'],
      {
        servers: [],
        domains: [],
        logged: [/dhcp-option: not a resolver option/, /option: not a resolver option/],
      },
    ],
  ];

  it.each(cases)('%s', (_, foreignOptions, want) => {
    const logged: string[] = [];
    const got = dnsSettings({ ...reach, foreignOptions }, (l) => logged.push(l));
    expect(got.servers).toEqual(want.servers);
    expect(got.domains).toEqual(want.domains);
    // One helper inside dnsSettings feeds both the callback and the returned list, so they must
    // agree in content and order.
    expect(got.ignored).toEqual(logged);
    // The loop below walks the expected patterns, so without this count an extra log line would go
    // unnoticed. Where no pattern is expected, it is what proves that nothing was refused.
    expect(logged).toHaveLength(want.logged.length);
    want.logged.forEach((re, i) => expect(logged[i]).toMatch(re));
  });

  // The prefix takes 19 characters and the escape sequence 4, so a cut at 100 keeps 77 of the 300
  // x's. The whole line, with its reason and quotation marks, comes to 156 characters.
  it('quotes at most 100 characters of an option, printable only', () => {
    const logged: string[] = [];
    dnsSettings({ ...reach, foreignOptions: [`dhcp-option DOMAIN \x1b[2J${'x'.repeat(300)}`] }, (l) =>
      logged.push(l),
    );
    expect(logged).toHaveLength(1);
    // Besides printable ASCII, this admits just the curly quotes and the ellipsis that the quoting
    // itself adds; the escape character has to arrive as a question mark.
    expect(logged[0]).not.toMatch(/[^\x20-\x7e“”…]/);
    expect(logged[0]).not.toContain('x'.repeat(90));
    expect(logged[0]?.length).toBeLessThan(170);
  });

  it('asks the given reach, after the refused kinds and before the limit', () => {
    const asked: string[] = [];
    const logged: string[] = [];
    const got = dnsSettings(
      {
        foreignOptions: [
          '1.1.1.1',
          '127.0.0.1',
          '8.8.8.8',
          '9.9.9.9',
          '10.1.1.1',
          '10.2.2.2',
          '10.3.3.3',
        ].map((a) => `dhcp-option DNS ${a}`),
        routes: [],
        routes6: [],
      },
      (l) => logged.push(l),
      { inReach: (a) => (asked.push(a), a !== '9.9.9.9') },
    );
    // A loopback address is refused by its kind before reachability is looked at, so no inReach
    // answer can let it in.
    expect(asked).not.toContain('127.0.0.1');
    expect(got.servers).toEqual(['1.1.1.1', '8.8.8.8', '10.1.1.1']);
    // Cuts each line at the opening bracket, leaving kind and reason without the quoted option.
    expect(logged.map((l) => l.replace(/ \(.*/, ''))).toEqual([
      'dns: ignored dhcp-option DNS: a loopback address',
      'dns: ignored dhcp-option DNS: server outside the tunnel',
      'dns: ignored dhcp-option DNS: more than 3 servers',
      'dns: ignored dhcp-option DNS: more than 3 servers',
    ]);
  });

  // The subnet test needs both the local address and its netmask, and an empty route list matches
  // nothing, so the default is to refuse.
  it('without a subnet or routes nothing is in reach', () => {
    const got = dnsSettings(
      { foreignOptions: ['dhcp-option DNS 10.8.79.1'], routes: [], routes6: [] },
      () => {},
    );
    expect(got.servers).toEqual([]);
  });
});

describe('dnshook.sh', () => {
  let dir: string | undefined;
  // Resetting the variable keeps a later test that creates no directory from acting on an old
  // path. The removal also runs when a test fails halfway.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // The given env replaces the parent's environment instead of extending it, so variables of the
  // machine running the tests cannot slip into the record. The record path comes first, followed
  // by arguments in the order openvpn hands them to an up script.
  const run = (out: string, env: Record<string, string>) =>
    spawnSync('/bin/sh', [HOOK, out, 'tun0', '1500', '1553', '10.8.79.6', '255.255.255.0', 'init'], {
      env,
      encoding: 'utf8',
    });

  it('records exactly the variables it knows, and readHookRecord reads them back', () => {
    dir = mkdtempSync(join(tmpdir(), 'dnshook-'));
    const out = join(dir, 'record');
    // PATH leads nowhere, so the hook cannot find external commands by name. Option 2 carries an
    // equals sign and shell syntax that must come back literally; the parser splits at the first
    // equals sign, so "a=b" survives. Option 3 holds a newline, which would spill into a second
    // record line, and is expected to be left out whole. The password and route_gateway_1 stand
    // for variables that do not belong in the record.
    const env = {
      PATH: '/nonexistent',
      dev: 'tun0',
      ifconfig_local: '10.8.79.6',
      ifconfig_netmask: '255.255.255.0',
      ifconfig_ipv6_local: 'fd00:79::6',
      ifconfig_ipv6_netbits: '64',
      foreign_option_1: 'dhcp-option DNS 10.8.79.1',
      foreign_option_2: 'dhcp-option DOMAIN a=b $(touch /tmp/pwned) `id` "\'\\',
      foreign_option_3: 'dhcp-option DNS 10.8.79.2\nnameserver 1.1.1.1',
      foreign_option_4: 'dns search-domains corp.example',
      route_network_1: '172.16.0.0',
      route_netmask_1: '255.240.0.0',
      route_ipv6_network_1: 'fd01::/48',
      route_gateway_1: '10.8.79.1',
      password: 'secret',
    };
    const r = run(out, env);
    expect(r.status).toBe(0);
    // The mask strips the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(lstatSync(out).mode & 0o777).toBe(0o600);
    const text = readFileSync(out, 'utf8');
    expect(text).not.toContain('secret');
    expect(text).not.toContain('route_gateway');
    expect(text).not.toContain('nameserver 1.1.1.1');
    // Options 1, 2 and 4 close up into a plain list, since the parser sorts by number and does not
    // keep gaps.
    expect(readHookRecord(text)).toEqual({
      dev: 'tun0',
      ifconfigLocal: '10.8.79.6',
      ifconfigNetmask: '255.255.255.0',
      ifconfigIpv6Local: 'fd00:79::6',
      ifconfigIpv6Netbits: '64',
      foreignOptions: [env.foreign_option_1, env.foreign_option_2, env.foreign_option_4],
      routes: [{ network: '172.16.0.0', netmask: '255.240.0.0' }],
      routes6: ['fd01::/48'],
    });
    // Option 2 survives the record but not the checks: it splits into more than one argument after
    // DOMAIN, so it is ignored, and corp.example is the sole domain.
    const got = dnsSettings(readHookRecord(text), () => {});
    expect(got).toMatchObject({ servers: ['10.8.79.1'], domains: ['corp.example'] });
  });

  it('replaces a link planted at the record path instead of writing through it', () => {
    dir = mkdtempSync(join(tmpdir(), 'dnshook-'));
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep\n');
    const out = join(dir, 'record');
    symlinkSync(victim, out);
    expect(run(out, { foreign_option_1: 'dhcp-option DNS 10.8.79.1' }).status).toBe(0);
    expect(readFileSync(victim, 'utf8')).toBe('keep\n');
    // lstat looks at the path itself; stat would follow a link and report on its target.
    expect(lstatSync(out).isSymbolicLink()).toBe(false);
    expect(readHookRecord(readFileSync(out, 'utf8')).foreignOptions).toEqual(['dhcp-option DNS 10.8.79.1']);
  });

  it('replaces the record of an earlier up whole on a restart', () => {
    dir = mkdtempSync(join(tmpdir(), 'dnshook-'));
    const out = join(dir, 'record');
    const servers = (text: string) => readHookRecord(text).foreignOptions;
    expect(run(out, { foreign_option_1: 'dhcp-option DNS 10.8.79.1' }).status).toBe(0);
    expect(servers(readFileSync(out, 'utf8'))).toEqual(['dhcp-option DNS 10.8.79.1']);
    expect(run(out, { foreign_option_1: 'dhcp-option DNS 10.8.79.2' }).status).toBe(0);
    expect(servers(readFileSync(out, 'utf8'))).toEqual(['dhcp-option DNS 10.8.79.2']);
    expect(lstatSync(out).mode & 0o777).toBe(0o600);
  });

  // The outer shell names the link after its own pid and then uses exec, which keeps that pid for
  // the hook, so the names match. PATH is set because ln is an external command, and if ln fails
  // the hook does not start.
  it('does not write through a link planted at its temp file', () => {
    dir = mkdtempSync(join(tmpdir(), 'dnshook-'));
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep\n');
    const out = join(dir, 'record');
    // The temp file is used on a restart, when the record of the first up is there.
    writeFileSync(out, 'dev=tun0\n', { mode: 0o600 });
    // The hook's pid is not known beforehand: run it through a shell that plants the link for its own pid.
    const r = spawnSync(
      '/bin/sh',
      ['-c', 'ln -s "$1" "$2.tmp.$$" && exec /bin/sh "$3" "$2"', 'sh', victim, out, HOOK],
      {
        env: { PATH: '/usr/bin:/bin', foreign_option_1: 'dhcp-option DNS 10.8.79.1' },
      },
    );
    // Being unable to use its temp file does not make the hook exit with an error.
    expect(r.status).toBe(0);
    expect(readFileSync(victim, 'utf8')).toBe('keep\n');
    // The earlier record stays as it was, without the new option, rather than being emptied or
    // half written.
    expect(readFileSync(out, 'utf8')).toBe('dev=tun0\n');
  });
});
