import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DIAGNOSTIC_LINES, scrubSecrets } from '../../app/platform/diagnostics/definitions';
import { FakeDiagnostics } from '../../app/platform/diagnostics/diagnostics.fake';
import { isPlatformError } from '../../app/platform/errors';
import { HostDiagnostics, mergeLogs } from './diagnostics';

const OPTS = { appVersion: 'Varlo v1', appLog: [] };

describe('scrubSecrets', () => {
  it.each([
    ['token abc-secret-value here', ['abc-secret-value'], 'token [redacted] here'],
    ['key dGhpcy1pcy1hLWxvbmctdG9rZW4tdmFsdWU= end', [], 'key [redacted] end'],
    ['-----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY----- after', [], '[redacted] after'],
    ['short ab stays', ['ab'], 'short ab stays'],
    ['stage connected 2026-12-20T09:02:29.148Z', [], 'stage connected 2026-12-20T09:02:29.148Z'],
  ])('should turn %j into %j', (text, known, out) => {
    expect(scrubSecrets(text, known)).toBe(out);
  });
});

describe('mergeLogs', () => {
  it('should interleave both logs by time, name the side, and keep only the newest lines', () => {
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
    expect(mergeLogs([`${at(1)} a1`, `${at(3)} a3`], [`${at(2)} h2`])).toEqual([
      `${at(1)} app a1`,
      `${at(2)} host h2`,
      `${at(3)} app a3`,
    ]);
    const many = Array.from({ length: MAX_DIAGNOSTIC_LINES + 5 }, (_, i) => `${at(0)} line ${i}`);
    const merged = mergeLogs(many, []);
    expect(merged).toHaveLength(MAX_DIAGNOSTIC_LINES);
    expect(merged.at(-1)).toBe(`${at(0)} app line ${MAX_DIAGNOSTIC_LINES + 4}`);
  });
});

describe('HostDiagnostics', () => {
  let dir: string;
  const oldHome = process.env.HOME;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vdiag-host-'));
  });
  afterEach(() => {
    process.env.HOME = oldHome;
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const make = (name: string, extra: Partial<ConstructorParameters<typeof HostDiagnostics>[0]> = {}) =>
    new HostDiagnostics({
      dataDir: join(dir, name, 'data'),
      hostLog: () => ['2026-01-01T00:00:00.000Z host line with channel-token-123456'],
      tunnelStage: async () => 'connected',
      secrets: () => ['channel-token-123456'],
      ...extra,
    });

  it.each([
    ['with ~/Downloads', true, 'Downloads'],
    ['without a downloads directory', false, 'data'],
  ])('should write into the right place %s, private and scrubbed', async (name, downloads, where) => {
    const home = join(dir, name.replace(/\W/g, '_'));
    await mkdir(join(home, 'data'), { recursive: true });
    if (downloads) await mkdir(join(home, 'Downloads'));
    process.env.HOME = home;
    // No xdg-user-dir on PATH, so only ~/Downloads counts.
    const oldPath = process.env.PATH;
    process.env.PATH = '/nonexistent';
    let path: string;
    try {
      ({ path } = await make(name.replace(/\W/g, '_')).save(OPTS));
    } finally {
      process.env.PATH = oldPath;
    }
    expect(path.startsWith(join(home, where) + '/')).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = await readFile(path, 'utf8');
    expect(text).toContain('client version: Varlo v1');
    expect(text).toContain('tunnel stage: connected');
    expect(text).toContain('tunnel DNS: none applied');
    expect(text).toContain('host line with [redacted]');
    expect(text).not.toContain('channel-token-123456');
  });

  it("should name the gateway's resolvers the tunnel put in place, and why a profile was last refused", async () => {
    const home = join(dir, 'dns');
    await mkdir(join(home, 'data'), { recursive: true });
    process.env.HOME = home;
    const d = make('dns', {
      tunnelDns: async () => ({ servers: ['10.8.79.1'], domains: ['varlo.test'] }),
      tunnelRefusal: () => "profile refused: line 6 'up' runs programs",
      dir: join(home, 'data'),
    });
    const text = await readFile((await d.save(OPTS)).path, 'utf8');
    expect(text).toContain('tunnel DNS: servers 10.8.79.1; domains varlo.test');
    expect(text).toContain("tunnel profile last refused: profile refused: line 6 'up' runs programs");
    const never = await readFile((await make('dns', { dir: join(home, 'data') }).save(OPTS)).path, 'utf8');
    expect(never).toContain('tunnel profile last refused: never');
  });

  it('should write a fresh file beside planted links, never through them', async () => {
    const out = join(dir, 'planted');
    await mkdir(out);
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'untouched');
    await symlink(victim, join(out, 'varlo-diagnostics.txt'));
    const { path } = await make('planted', { dir: out }).save(OPTS);
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect((await readdir(out)).sort()).toEqual([path.slice(out.length + 1), 'varlo-diagnostics.txt'].sort());
  });

  it('should reject with WRITE_FAILED when the directory is not there, as the fake does', async () => {
    const fake = new FakeDiagnostics();
    fake.writable = false;
    for (const port of [make('missing', { dir: join(dir, 'no', 'such') }), fake]) {
      await expect(port.save(OPTS)).rejects.toSatisfy((e) => isPlatformError(e) && e.code === 'WRITE_FAILED');
    }
  });
});
