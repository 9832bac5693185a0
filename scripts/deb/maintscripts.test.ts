// The maintainer scripts run by sh for each way dpkg calls them, every command they use replaced by a
// stub that records its arguments, so nothing on this machine changes.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { maintainerScripts, type MaintainerScriptOptions } from './maintscripts';

/**
 * Filled by machine() and emptied once after the last test; force keeps a directory that is
 * already gone from failing the cleanup.
 */
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * usermod is left out on purpose of the assertions below: a script that called it would find no
 * such command, exit with 127 and, under set -e, fail the run. getent and rm are set up apart,
 * since they need an answer or a real effect.
 */
const STUBS = [
  'systemd-sysusers',
  'deb-systemd-helper',
  'deb-systemd-invoke',
  'systemctl',
  'groupadd',
  'useradd',
  'userdel',
  'groupdel',
];

/** A machine of stubs: `known` names are what getent finds; `sysusers` whether systemd-sysusers exists. */
function machine(o: { known: string[]; sysusers: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-maint-'));
  temps.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls');
  writeFileSync(log, '');
  // The stub logs its name and arguments first and then runs body, so body decides the exit
  // status; with no body the status is that of echo. Mode 0o755 is needed for sh to find it as a
  // command.
  const stub = (name: string, body = '') =>
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`, { mode: 0o755 });
  // Leaving systemd-sysusers out makes command -v fail in postinst, because PATH holds this bin
  // directory alone, and so the groupadd and useradd branch runs.
  for (const s of STUBS) if (s !== 'systemd-sysusers' || o.sysusers) stub(s);
  // was-enabled says yes, as for a unit never seen (its default).
  const known = o.known.map((n) => `"${n}"`).join(' ');
  // Compares just the name in $2, so a known name is found both as a group and as a passwd entry.
  // With nothing known the loop has no words, which sh accepts, and the stub exits 2 for not
  // found.
  stub('getent', `for k in ${known}; do [ "$2" = "$k" ] && exit 0; done; exit 2`);
  // The real rm, because the purge test looks at whether stateDir is gone from disk.
  symlinkSync('/bin/rm', join(bin, 'rm'));
  const stateDir = join(dir, 'state');
  mkdirSync(stateDir);
  writeFileSync(join(stateDir, 'resolver.json'), '{}');
  const opts: MaintainerScriptOptions = {
    group: 'varlo-sdp',
    openvpnAccount: 'varlo-sdp-openvpn',
    unit: 'varlo-sdp-tunnel.service',
    sysusersFile: '/usr/lib/sysusers.d/varlo-sdp.conf',
    stateDir,
    serviceCommand: '/usr/bin/node /usr/lib/varlo-sdp/service.mjs',
  };
  const scripts = maintainerScripts(opts);
  return {
    stateDir,
    // The log is emptied before each run, so calls holds what this one script did. A script that
    // exits non-zero makes execFileSync throw, which fails the test without an assertion.
    run(script: 'postinst' | 'prerm' | 'postrm', ...args: string[]) {
      writeFileSync(log, '');
      // After -c the first extra argument becomes $0, so the script's name goes there and args
      // begin at $1, as dpkg passes them.
      const out = execFileSync('/bin/sh', ['-c', scripts[script]!, script, ...args], {
        encoding: 'utf8',
        // The stubs and rm only: no real account or unit command can be reached.
        env: { PATH: bin },
      });
      // An empty log splits into one empty string, which the filter drops, so no calls gives an
      // empty array.
      const calls = readFileSync(log, 'utf8').trimEnd().split('\n').filter(Boolean);
      return { out, calls };
    },
  };
}

// Whether this machine runs systemd decides the start and stop, as it does for dpkg.
const systemd = existsSync('/run/systemd/system');

describe('maintainer scripts', () => {
  it('makes the accounts from sysusers.d on install, enables the unit, and adds nobody to the group', () => {
    const m = machine({ known: [], sysusers: true });
    const { out, calls } = m.run('postinst', 'configure');
    expect(calls).toContain('systemd-sysusers /usr/lib/sysusers.d/varlo-sdp.conf');
    expect(calls).toContain('deb-systemd-helper enable varlo-sdp-tunnel.service');
    expect(calls.filter((c) => c.startsWith('usermod') || c.startsWith('useradd'))).toEqual([]);
    expect(out).toContain('sudo usermod -aG varlo-sdp <name>');
    expect(out).toContain('Nobody was added');
    if (systemd) expect(calls).toContain('deb-systemd-invoke start varlo-sdp-tunnel.service');
    else expect(out).toContain('start the tunnel service by hand');
  });

  it.each([
    { known: [], made: ['groupadd --system varlo-sdp', 'groupadd --system varlo-sdp-openvpn', 'useradd'] },
    { known: ['varlo-sdp', 'varlo-sdp-openvpn'], made: [] as string[] },
  ])('without systemd-sysusers makes what is missing of $known', ({ known, made }) => {
    const { calls } = machine({ known, sysusers: false }).run('postinst', 'configure');
    const adds = calls.filter((c) => c.startsWith('groupadd') || c.startsWith('useradd'));
    // useradd is cut to its name here because its long argument list is matched by the pattern
    // below; the groupadd lines are compared whole, and in order.
    expect(adds.map((c) => (c.startsWith('useradd') ? 'useradd' : c))).toEqual(made);
    if (made.includes('useradd'))
      expect(adds.at(-1)).toMatch(/--system --gid varlo-sdp-openvpn .*--shell \/usr\/sbin\/nologin/);
  });

  it('restarts the service once on an upgrade, and says nothing of the group again', () => {
    const m = machine({ known: ['varlo-sdp', 'varlo-sdp-openvpn'], sysusers: true });
    const before = m.run('prerm', 'upgrade', '2.41.13');
    expect(before.calls.filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual([]);
    // The old version as the second argument is what makes postinst choose restart over start and
    // leave out the group notice.
    const { out, calls } = m.run('postinst', 'configure', '2.41.11');
    const invoked = calls.filter((c) => c.startsWith('deb-systemd-invoke'));
    expect(invoked).toEqual(systemd ? ['deb-systemd-invoke restart varlo-sdp-tunnel.service'] : []);
    expect(out).not.toContain('usermod');
  });

  it('stops the service on remove and keeps the accounts and state until purge', () => {
    const m = machine({ known: ['varlo-sdp', 'varlo-sdp-openvpn'], sysusers: true });
    const prerm = m.run('prerm', 'remove');
    // Compares the whole log, so any other recorded command in prerm would fail this too.
    expect(prerm.calls).toEqual(systemd ? ['deb-systemd-invoke stop varlo-sdp-tunnel.service'] : []);
    const removed = m.run('postrm', 'remove');
    expect(removed.calls.filter((c) => /^(userdel|groupdel)/.test(c))).toEqual([]);
    expect(existsSync(m.stateDir)).toBe(true);
    const purged = m.run('postrm', 'purge');
    // The order matters: the account goes before its group. The getent stub still finds
    // varlo-sdp-openvpn after userdel, so its groupdel is recorded here, while on a real machine
    // userdel may already have taken the group along.
    expect(purged.calls.filter((c) => /^(userdel|groupdel|deb-systemd-helper)/.test(c))).toEqual([
      'deb-systemd-helper purge varlo-sdp-tunnel.service',
      'deb-systemd-helper unmask varlo-sdp-tunnel.service',
      'userdel varlo-sdp-openvpn',
      'groupdel varlo-sdp-openvpn',
      'groupdel varlo-sdp',
    ]);
    expect(existsSync(m.stateDir)).toBe(false);
  });
});
