// The resolver settings a gateway pushed, as dnshook.sh recorded them. The gateway chooses this text, so
// every server and domain is checked here and only checked values leave: a server must be an address
// the tunnel reaches (else the gateway could point the machine's resolver anywhere), a domain a plain
// DNS name, never a loopback, unspecified, link-local or multicast address, never a single label.
// Pure: text in, settings and log lines out.

import { isIP } from 'node:net';

export interface HookRecord {
  dev?: string;
  ifconfigLocal?: string;
  ifconfigNetmask?: string;
  ifconfigIpv6Local?: string;
  ifconfigIpv6Netbits?: string;
  /** In openvpn's order (foreign_option_1, _2, …). */
  foreignOptions: string[];
  routes: { network: string; netmask: string }[];
  /** `addr/bits` as openvpn writes route_ipv6_network_n. */
  routes6: string[];
}

export interface DnsSettings {
  servers: string[];
  domains: string[];
  ignored: string[];
}

/** glibc's resolver reads at most three nameservers; more search domains than this is not a VPN's. */
export const MAX_SERVERS = 3;
export const MAX_DOMAINS = 16;
/** How much of a pushed option a log line may quote. */
const QUOTE_MAX = 100;

const SINGLE: Record<string, keyof HookRecord> = {
  dev: 'dev',
  ifconfig_local: 'ifconfigLocal',
  ifconfig_netmask: 'ifconfigNetmask',
  ifconfig_ipv6_local: 'ifconfigIpv6Local',
  ifconfig_ipv6_netbits: 'ifconfigIpv6Netbits',
};

/** Lines the hook did not write in its form are skipped; the first of a name wins. */
export function readHookRecord(text: string): HookRecord {
  const single = new Map<string, string>();
  const numbered = new Map<string, Map<number, string>>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq);
    const value = line.slice(eq + 1);
    const m = /^(foreign_option|route_network|route_netmask|route_ipv6_network)_([1-9][0-9]{0,3})$/.exec(
      name,
    );
    if (m?.[1] !== undefined && m[2] !== undefined) {
      const family = numbered.get(m[1]) ?? new Map<number, string>();
      numbered.set(m[1], family);
      if (!family.has(Number(m[2]))) family.set(Number(m[2]), value);
    } else if (name in SINGLE && !single.has(name)) {
      single.set(name, value);
    }
  }
  const ordered = (family: string) =>
    [...(numbered.get(family) ?? new Map<number, string>())].sort((a, b) => a[0] - b[0]);
  const netmasks = numbered.get('route_netmask') ?? new Map<number, string>();
  const record: HookRecord = {
    foreignOptions: ordered('foreign_option').map(([, v]) => v),
    routes: ordered('route_network').flatMap(([n, network]) => {
      const netmask = netmasks.get(n);
      return netmask === undefined ? [] : [{ network, netmask }];
    }),
    routes6: ordered('route_ipv6_network').map(([, v]) => v),
  };
  for (const [name, key] of Object.entries(SINGLE)) {
    const v = single.get(name);
    if (v !== undefined) (record as unknown as Record<string, string>)[key] = v;
  }
  return record;
}

/** For a log line: printable and short, whatever the gateway sent. */
function quote(text: string): string {
  const cut = text.length > QUOTE_MAX ? `${text.slice(0, QUOTE_MAX)}…` : text;
  return `“${cut.replace(/[^\x20-\x7e]/g, '?')}”`;
}

export function isDnsName(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

/** An IPv4 address as a 32-bit number; undefined when it is not one. */
function v4(text: string): number | undefined {
  if (isIP(text) !== 4) return undefined;
  return text.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function v4Mask(text: string): number | undefined {
  const m = v4(text);
  if (m === undefined) return undefined;
  // Contiguous ones from the top, or it is no netmask.
  const inverted = ~m >>> 0;
  return (inverted & (inverted + 1)) === 0 ? m : undefined;
}

/** An IPv6 address as a 128-bit number; undefined when it is not one (zone ids included). */
export function v6(text: string): bigint | undefined {
  if (isIP(text) !== 6 || text.includes('%')) return undefined;
  let s = text.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail?.[1] !== undefined) {
    const n = v4(tail[1]);
    if (n === undefined) return undefined;
    s = `${s.slice(0, -tail[1].length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = s.split('::');
  const a = head ? head.split(':') : [];
  const b = rest ? rest.split(':') : [];
  const groups = s.includes('::') ? [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b] : a;
  if (groups.length !== 8) return undefined;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function inV4(addr: number, network: string, netmask: string): boolean {
  const net = v4(network);
  const mask = v4Mask(netmask);
  if (net === undefined || mask === undefined) return false;
  return (addr & mask) >>> 0 === (net & mask) >>> 0;
}

function inV6(addr: bigint, network: string, bitsText: string): boolean {
  const net = v6(network);
  if (net === undefined || !/^[0-9]{1,3}$/.test(bitsText)) return false;
  const bits = BigInt(bitsText);
  if (bits > 128n) return false;
  const shift = 128n - bits;
  return addr >> shift === net >> shift;
}

/** Whether the tunnel carries packets to this address: its own subnet or a pushed route. */
function inReach(address: string, record: HookRecord): boolean {
  const a4 = v4(address);
  if (a4 !== undefined) {
    if (record.ifconfigLocal !== undefined && record.ifconfigNetmask !== undefined) {
      if (inV4(a4, record.ifconfigLocal, record.ifconfigNetmask)) return true;
    }
    return record.routes.some((r) => inV4(a4, r.network, r.netmask));
  }
  const a6 = v6(address);
  if (a6 === undefined) return false;
  if (record.ifconfigIpv6Local !== undefined && record.ifconfigIpv6Netbits !== undefined) {
    if (inV6(a6, record.ifconfigIpv6Local, record.ifconfigIpv6Netbits)) return true;
  }
  return record.routes6.some((r) => {
    const slash = r.lastIndexOf('/');
    return slash > 0 && inV6(a6, r.slice(0, slash), r.slice(slash + 1));
  });
}

/** `addr`, `[addr]`, `addr:53` or `[addr]:53`: resolv.conf takes no port, so only 53 will do. */
function dnsServerAddress(text: string): string | undefined {
  let m = /^\[([^\]]+)\](?::([0-9]+))?$/.exec(text);
  if (m?.[1] !== undefined)
    return isIP(m[1]) === 6 && (m[2] === undefined || Number(m[2]) === 53) ? m[1] : undefined;
  if (isIP(text) !== 0) return text;
  m = /^([0-9.]+):([0-9]+)$/.exec(text);
  if (m?.[1] !== undefined && isIP(m[1]) === 4 && Number(m[2]) === 53) return m[1];
  return undefined;
}

/** Why an address can never be a tunnel's resolver (the kernel might still route it), or undefined. */
export function unusableServer(address: string): string | undefined {
  let a4 = v4(address);
  const a6 = a4 === undefined ? v6(address) : undefined;
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 one.
  if (a6 !== undefined && a6 >> 32n === 0xffffn) a4 = Number(a6 & 0xffffffffn);
  if (a4 !== undefined) {
    const top = a4 >>> 24;
    if (top === 127) return 'a loopback address';
    if (top === 0) return 'an unspecified address';
    if (a4 >>> 16 === 0xa9fe) return 'a link-local address';
    if (top >= 224 && a4 !== 0xffffffff) return 'a multicast or reserved address';
    if (a4 === 0xffffffff) return 'the broadcast address';
    return undefined;
  }
  if (a6 === undefined) return 'not an IP address';
  if (a6 === 1n) return 'a loopback address';
  if (a6 === 0n) return 'an unspecified address';
  if (a6 >> 118n === 0x3fan) return 'a link-local address';
  if (a6 >> 120n === 0xffn) return 'a multicast address';
  return undefined;
}

export interface ReachOptions {
  /**
   * Whether the tunnel carries packets to this (checked) address; by default its own subnet or a pushed
   * route. The engine asks the kernel instead (dnsreach.ts), which also knows a full tunnel.
   */
  inReach?: (address: string) => boolean;
  maxServers?: number;
}

/** Every server the gateway pushed that could be one: well-formed and not of a refused kind, in order. */
export function pushedServers(record: HookRecord): string[] {
  return dnsSettings(record, () => {}, { inReach: () => true, maxServers: Infinity }).servers;
}

export function dnsSettings(
  record: HookRecord,
  log: (line: string) => void,
  options: ReachOptions = {},
): DnsSettings {
  const reaches = options.inReach ?? ((address: string) => inReach(address, record));
  const maxServers = options.maxServers ?? MAX_SERVERS;
  const servers: string[] = [];
  const domains: string[] = [];
  const ignored: string[] = [];
  const ignore = (kind: string, why: string, option: string) => {
    const line = `dns: ignored ${kind}: ${why} (${quote(option)})`;
    ignored.push(line);
    log(line);
  };
  const addServer = (kind: string, address: string, option: string) => {
    if (isIP(address) === 0 || address.includes('%')) return ignore(kind, 'not an IP address', option);
    const key = address.toLowerCase();
    const unusable = unusableServer(key);
    if (unusable) return ignore(kind, unusable, option);
    if (!reaches(key)) return ignore(kind, 'server outside the tunnel', option);
    if (servers.includes(key)) return;
    if (servers.length >= maxServers) return ignore(kind, `more than ${maxServers} servers`, option);
    servers.push(key);
  };
  const addDomain = (kind: string, name: string, option: string) => {
    const key = name.toLowerCase().replace(/\.$/, '');
    if (!isDnsName(key)) return ignore(kind, 'not a domain name', option);
    // As a routing domain a single label would send a whole top-level domain (com) to the gateway.
    if (!key.includes('.')) return ignore(kind, 'a single-label domain', option);
    if (domains.includes(key)) return;
    if (domains.length >= MAX_DOMAINS) return ignore(kind, `more than ${MAX_DOMAINS} domains`, option);
    domains.push(key);
  };

  for (const option of record.foreignOptions) {
    const words = option.split(/[ \t]+/).filter((w) => w !== '');
    const [first, second = '', third = ''] = words;
    if (first === 'dhcp-option' && words.length >= 2) {
      const kind = `dhcp-option ${second.toUpperCase()}`;
      const args = words.slice(2);
      const [arg = ''] = args;
      switch (second.toUpperCase()) {
        case 'DNS':
        case 'DNS6':
          if (args.length !== 1) ignore(kind, 'wants one address', option);
          else addServer(kind, arg, option);
          break;
        case 'DOMAIN':
        case 'DOMAIN-SEARCH':
          if (args.length !== 1) ignore(kind, 'wants one domain', option);
          else addDomain(kind, arg, option);
          break;
        default:
          ignore('dhcp-option', 'not a resolver option', option);
      }
    } else if (first === 'dns' && second === 'server' && words[3] === 'address') {
      const kind = 'dns server address';
      if (!/^-?[0-9]{1,3}$/.test(third)) ignore(kind, 'not a server number', option);
      else if (words.length < 5) ignore(kind, 'wants an address', option);
      else
        for (const w of words.slice(4)) {
          const address = dnsServerAddress(w);
          if (address === undefined) ignore(kind, 'not an IP address on port 53', option);
          else addServer(kind, address, option);
        }
    } else if (first === 'dns' && second === 'search-domains') {
      if (words.length < 3) ignore('dns search-domains', 'wants a domain', option);
      else for (const w of words.slice(2)) addDomain('dns search-domains', w, option);
    } else {
      ignore('option', 'not a resolver option', option);
    }
  }
  return { servers, domains, ignored };
}
