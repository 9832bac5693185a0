/*
 * Checks how the openvpn command line is built and whether an account may open a tun node. Some
 * cases look only at the argument list; others start the installed openvpn with that list and read
 * back the settings it prints, which shows how the arguments and a profile combine. Those cases
 * need openvpn and the tun node cases need root, and each group is skipped without its
 * requirement. Both of these groups work in a temporary directory that is removed afterwards.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../testing/netns';
import { cannotRunAs, openvpnArgv, reconnectArgs } from './openvpnprocess';
import { profileOptionNames } from './profilenames';
import { runFiles } from './rundir';

/** openvpn's own dump of the settings it runs with (verb 4), or its options error. */
async function settingsOf(argv: string[]): Promise<string> {
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Three things end the wait: the wanted text, the exit of openvpn, or five seconds. A timeout
  // does not reject; the caller gets whatever was printed so far.
  await new Promise<void>((resolve) => {
    const t = setTimeout(resolve, 5000);
    const onData = (b: Buffer) => {
      out += b.toString();
      // Tested against all output so far, so a name split between two chunks still matches.
      // Reading stops here, so a setting printed later than resolve_retry_seconds may be absent
      // from the result.
      if (/resolve_retry_seconds|Options error/.test(out)) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
  // With `--management-hold` openvpn waits and does not end by itself, so it is killed once the
  // text is in.
  child.kill('SIGKILL');
  return out;
}

/**
 * Requiring " = " right after the name keeps ping_rec_timeout from matching
 * ping_rec_timeout_action. The first match counts, and a name not in the dump gives undefined.
 */
const setting = (dump: string, name: string) => new RegExp(`\\b${name} = (\\S+)`).exec(dump)?.[1];

describe('profileOptionNames', () => {
  it.each([
    ['keepalive 10 60\n', ['keepalive']],
    ['--ping-restart 30\n', ['ping-restart']],
    ['setenv opt keepalive 1 5\n', ['keepalive']],
    ['<ca>\nkeepalive 1 2\n</ca>\nverb 3\n', ['verb']],
    ['<connection>\nremote a 1\n</connection>\n', ['remote']],
    ['# keepalive 1 2\n; ping 3\n', []],
  ])('should read %j as %j', (text, names) => {
    expect([...profileOptionNames(text)]).toEqual(names);
  });
});

describe('openvpnArgv', () => {
  it('should put the safety options after the profile, so no profile line undoes them', () => {
    const argv = openvpnArgv([], 'openvpn', { profilePath: 'p', sockPath: 's', dnsRecordPath: 'd' });
    const config = argv.indexOf('--config');
    expect(config).toBeGreaterThan(argv.indexOf('--ping-restart'));
    // Ahead of the profile, so that its <connection> blocks take it on too.
    expect(argv.indexOf('--nobind')).toBeGreaterThanOrEqual(0);
    // The check before this one matters: a missing option has index -1, which would pass as less
    // than `config`.
    expect(argv.indexOf('--nobind')).toBeLessThan(config);
    expect(argv.indexOf('--script-security')).toBeGreaterThan(config);
    // No resolver hook is passed in this call, so the level is 1; with a hook it would be 2.
    expect(argv[argv.indexOf('--script-security') + 1]).toBe('1');
  });
});

describe('reconnectArgs', () => {
  it('should leave the keep-alive to a profile that sets keepalive', () => {
    expect(reconnectArgs(new Set(['keepalive']))).not.toContain('--ping');
    expect(reconnectArgs(new Set())).toEqual(expect.arrayContaining(['--ping', '--ping-restart']));
  });
});

const openvpn = findProgram('openvpn');

describe.skipIf(!openvpn)(`openvpnArgv with openvpn itself${openvpn ? '' : ' (skipped: no openvpn)'}`, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vargv-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each profile's own choice wins over the engine's defaults; the rest keep the defaults.
  it.each([
    [
      '',
      {
        ping_send_timeout: '5',
        ping_rec_timeout: '15',
        ping_rec_timeout_action: '2',
        connect_retry_seconds: '1',
      },
    ],
    ['keepalive 10 60', { ping_send_timeout: '10', ping_rec_timeout: '60', ping_rec_timeout_action: '2' }],
    ['ping-restart 60', { ping_send_timeout: '5', ping_rec_timeout: '60' }],
    ['ping-exit 30', { ping_rec_timeout: '30', ping_rec_timeout_action: '1' }],
    ['connect-retry 3 3', { connect_retry_seconds: '3', ping_rec_timeout: '15' }],
    ['', { persist_tun: 'ENABLED', resolve_retry_seconds: '1000000000', bind_local: 'DISABLED' }],
    // A client bound to no local port, TCP as UDP: nothing reaches openvpn but its server's answers.
    ['proto tcp-client', { bind_local: 'DISABLED' }],
    ['<connection>\nremote 192.0.2.2 1194 udp\n</connection>', { bind_local: 'DISABLED' }],
  ])('should run a profile with %j as %j', async (line, expected) => {
    // A remote, as a client profile has one: openvpn takes --nobind only together with one.
    const profile = `dev null\nremote 192.0.2.1 1194\nverb 4\n${line}\n`;
    const files = runFiles(dir);
    await writeFile(files.profilePath, profile, { mode: 0o600 });
    // The names taken from the profile decide whether `--ping 5 --ping-restart 15` is passed. For
    // "keepalive 10 60" both are dropped and the dump shows 10 and 60; for "ping-restart 60" both
    // are passed, then the profile replaces 15 with 60 while the ping stays 5.
    const dump = await settingsOf(openvpnArgv([], openvpn!, files, profileOptionNames(profile)));
    expect(dump).not.toMatch(/Options error/);
    for (const [name, value] of Object.entries(expected)) expect(setting(dump, name), name).toBe(value);
  });
});

// Making device nodes and giving them to other owners takes root. Where getuid does not exist the
// comparison is with undefined, so the group is skipped there too.
describe.skipIf(process.getuid?.() !== 0)('cannotRunAs', () => {
  const NOBODY = { user: 'nobody', group: 'nogroup', uid: 65534, gid: 65534 };
  const dir = mkdtempSync(join(tmpdir(), 'vtest-drop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const node = (name: string, mode: string, owner: [number, number]) => {
    const p = join(dir, name);
    execFileSync('mknod', ['-m', mode, p, 'c', '10', '200']);
    chownSync(p, ...owner);
    return p;
  };

  it.each([
    ['open to all, as a desktop has it', () => node('all', '0666', [0, 0]), undefined],
    ["root's alone, as in a container", () => node('root', '0600', [0, 0]), /nobody may not open/],
    ['nobody its owner', () => node('own', '0600', [65534, 0]), undefined],
    ['open to the group nogroup', () => node('grp', '0660', [0, 65534]), undefined],
    ['readable only by the group', () => node('ro', '0640', [0, 65534]), /may not open/],
    ['missing', () => join(dir, 'none'), /cannot be read/],
    [
      'a plain file',
      () => {
        const p = join(dir, 'file');
        writeFileSync(p, '');
        return p;
      },
      /not a device/,
    ],
  ])('should judge a tun node %s', (_what, make, expected) => {
    // The node is made only now, inside the test. For 0640 with group 65534 the owner differs and
    // the group matches, so the middle digit decides: 4 lacks the write bit, and the node is
    // refused. With 0660 that digit is 6, which passes.
    const why = cannotRunAs({ ...NOBODY, tunNode: make() });
    if (expected === undefined) expect(why).toBeUndefined();
    else expect(why).toMatch(expected);
  });
});
