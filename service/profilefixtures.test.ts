// Client profiles as real deployments hand them out (service/fixtures/profiles, each with its source on
// its first line): the check takes every one, and so does Debian's openvpn, given the text the check
// hands on and the engine's own command line.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs, openvpnArgv } from './openvpnprocess';
import { checkProfile, type DroppedLine } from './profilecheck';
import { profileOptionNames } from './profilenames';
import { runFiles } from './rundir';
import {
  createNetnsPair,
  findProgram,
  type NetnsPair,
  netnsSkipReason,
  processesMentioning,
  uniqueTag,
} from '../testing/netns';

const FIXTURES = join(__dirname, 'fixtures', 'profiles');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/** Every fixture, with the lines the check leaves out of what openvpn gets. */
const FIELD: Record<string, Pick<DroppedLine, 'line' | 'directive'>[]> = {
  'angristan-fingerprint-tcp.ovpn': [],
  'angristan-openvpn-install.ovpn': [],
  'nyr-openvpn-install.ovpn': [],
  'openvpn-doc-connection-profiles.ovpn': [],
  'openvpn-sample-client.ovpn': [],
  'openwrt-legacy-pkcs12-one-line.ovpn': [],
  'openwrt-luci-client-tun-ptp.ovpn': [],
  'openwrt-luci-client-tun.ovpn': [],
  'opnsense-legacy-tls-auth.ovpn': [],
  'opnsense-plain.ovpn': [{ line: 11, directive: 'lport' }],
  'pfsense-inline.ovpn': [{ line: 13, directive: 'lport' }],
  'pfsense-legacy-userpass-crlf.ovpn': [],
  'pivpn.ovpn': [],
  'provider-access-server.ovpn': [],
  'provider-connection-blocks.ovpn': [],
  'provider-http-proxy-stdin.ovpn': [],
  'provider-pia.ovpn': [],
  'provider-protonvpn.ovpn': [],
  'provider-vpngate-crlf.ovpn': [],
  'provider-windows-era-bom.ovpn': [
    { line: 16, directive: 'block-outside-dns' },
    { line: 17, directive: 'register-dns' },
  ],
};
const NAMES = Object.keys(FIELD);
/** Fixtures whose pkcs12 comes on one long line, which openvpn gets wrapped. */
const WRAPPED = new Set(['openwrt-legacy-pkcs12-one-line.ovpn']);
const blockText = (text: string, name: string) =>
  new RegExp(`^<${name}>\\n([^]*?)^</${name}>`, 'm').exec(text)?.[1] ?? '';

describe('field profiles', () => {
  it('should list every fixture in the table, each with its source', () => {
    const files = readdirSync(FIXTURES).filter((f) => f.endsWith('.ovpn'));
    expect(files.sort()).toEqual([...NAMES].sort());
    for (const name of files) expect(fixture(name).replace(/^\uFEFF/, ''), name).toMatch(/^# source: \S/);
  });

  it('should hold line ends, a byte order mark, no final newline and unwrapped base64 among them', () => {
    const texts = NAMES.map(fixture);
    expect(texts.some((t) => t.includes('\r\n'))).toBe(true);
    expect(texts.some((t) => t.startsWith('\uFEFF'))).toBe(true);
    expect(texts.some((t) => !t.endsWith('\n'))).toBe(true);
    expect(texts.some((t) => t.split('\n').some((l) => l.length > 1000))).toBe(true);
  });

  it.each([...WRAPPED])('should hand openvpn the one-line pkcs12 of %s wrapped, the same bytes', (name) => {
    const check = checkProfile(fixture(name));
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    const given = blockText(fixture(name), 'pkcs12');
    const wrapped = blockText(check.text, 'pkcs12');
    expect(given.trim().split('\n')).toHaveLength(1);
    expect(
      wrapped
        .trim()
        .split('\n')
        .every((l) => l.length <= 64),
    ).toBe(true);
    expect(Buffer.from(wrapped, 'base64')).toEqual(Buffer.from(given, 'base64'));
    // Everything around the block stays as it was.
    expect(check.text.replace(wrapped, '')).toBe(fixture(name).replace(given, ''));
  });

  it.each(NAMES)('should accept %s', (name) => {
    // openvpn gets plain newlines, as openvpn on Windows reads a CRLF.
    const text = fixture(name).replace(/\r\n/g, '\n');
    const check = checkProfile(fixture(name));
    expect(check).toMatchObject({ ok: true });
    if (!check.ok) return;
    expect(check.dropped.map(({ line, directive }) => ({ line, directive }))).toEqual(FIELD[name]);
    if (WRAPPED.has(name)) return;
    // The text openvpn gets differs only in the lines left out, and keeps every other byte in place.
    expect(check.text.length).toBe(text.length);
    const kept = (t: string) => t.split('\n').filter((_l, i) => !FIELD[name]!.some((d) => d.line === i + 1));
    expect(kept(check.text)).toEqual(kept(text));
    for (const d of FIELD[name]!) expect(check.text.split('\n')[d.line - 1]!.trim()).toBe('');
  });
});

const openvpn = findProgram('openvpn');
const skipReason = netnsSkipReason() ?? (openvpn ? undefined : 'needs openvpn');

/** A line-based client of openvpn's management socket. */
class Management {
  private seen = '';
  private waiters: (() => void)[] = [];
  private constructor(private readonly sock: Socket) {
    sock.on('data', (b) => {
      const text = b.toString();
      this.seen += text;
      // Any sign-in openvpn asks for gets one: there is no server here to judge it.
      for (const m of text.matchAll(/>PASSWORD:Need '([^']+)' (username\/)?password/g)) {
        if (m[2]) this.send(`username "${m[1]}" t`);
        this.send(`password "${m[1]}" p`);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(path: string): Promise<Management> {
    const sock = connect(path);
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', () => resolve());
      sock.once('error', reject);
    });
    return new Management(sock);
  }

  send(line: string): void {
    this.sock.write(`${line}\n`);
  }

  /** The first match of the pattern in what openvpn sent, once it came; undefined after the time limit. */
  async until(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(this.seen);
      if (m || this.sock.destroyed || Date.now() >= deadline) return m ?? undefined;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  get text(): string {
    return this.seen;
  }

  close(): void {
    this.sock.destroy();
  }
}

/** Resolves once the path exists or the process is gone. */
async function untilSocket(child: ChildProcess, path: string): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (!existsSync(path) && child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
  }
  return existsSync(path);
}

describe.skipIf(skipReason !== undefined)(
  `field profiles given to openvpn itself${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let dir: string;
    let pair: NetnsPair | undefined;

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vfield-'));
      pair = await createNetnsPair(uniqueTag('vfx'));
    }, 60_000);

    afterAll(async () => {
      await pair?.remove();
      if (dir) {
        expect(processesMentioning(dir)).toEqual([]);
        await rm(dir, { recursive: true, force: true });
      }
    }, 30_000);

    it.each(NAMES)(
      'should have openvpn read %s without an error and wait at its hold',
      async (name) => {
        const check = checkProfile(fixture(name));
        expect(check.ok).toBe(true);
        if (!check.ok) return;
        const files = runFiles(join(dir));
        await writeFile(files.profilePath, check.text, { mode: 0o600 });
        const hook = join(__dirname, 'dns', 'dnshook.sh');
        const argv = openvpnArgv(
          pair!.clientPrefix,
          openvpn!,
          files,
          profileOptionNames(check.text),
          runAs('nobody', 'nogroup'),
          /\s/.test(hook) ? undefined : hook,
        );
        const child = spawn(argv[0]!, argv.slice(1), {
          cwd: dir,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
        child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
        let mgmt: Management | undefined;
        try {
          const opened = await untilSocket(child, files.sockPath);
          expect({ opened, output: opened ? '' : output }).toEqual({ opened: true, output: '' });
          mgmt = await Management.open(files.sockPath);
          expect(await mgmt.until(/>HOLD:/, 10_000), output).toBeDefined();
          expect(output).not.toMatch(/Options error|ERROR:|FATAL/);
          // Held before any device exists: up to here the profile is only read.
          expect(await pair!.tunDevices()).toEqual([]);

          // Released, openvpn loads the keys and certificates before it turns to the network (where
          // this namespace has none): a step on to connecting means they all loaded.
          mgmt.send('state on');
          mgmt.send('hold release');
          const next = await mgmt.until(
            />STATE:\d+,(RESOLVE|WAIT|TCP_CONNECT|ASSIGN_IP|AUTH)|>FATAL:.*/,
            15_000,
          );
          expect(next?.[0], `${mgmt.text}\n${output}`).toMatch(/^>STATE/);
          expect(mgmt.text + output).not.toMatch(/FATAL|Cannot load|Error: private key|cannot be loaded/i);
        } finally {
          mgmt?.close();
          if (child.exitCode === null && child.signalCode === null) {
            const exited = new Promise((r) => child.once('exit', r));
            process.kill(-child.pid!, 'SIGKILL');
            await exited;
          }
          await rm(files.profilePath, { force: true });
          await rm(files.sockPath, { force: true });
        }
      },
      30_000,
    );
  },
);
