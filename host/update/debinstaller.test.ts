// Handing an update to the system: real packages read by the real dpkg-deb; the desktop's and the
// administrator's programs are stubs that record how they were called and answer as the case says.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DebInstaller, type HandOver } from './debinstaller';

/**
 * Parent of everything these tests write: packages, stub programs and broken files. Removing it
 * once at the end cleans up after all cases.
 */
let dir: string;
const debs: Record<string, string> = {};
// Builds two packages that differ only in name, so a different outcome between them comes from the
// installer's name check.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-debinstaller-'));
  for (const name of ['varlo-sdp', 'other-package']) {
    // dpkg-deb takes the package's metadata from DEBIAN/control under the directory it is told to
    // build.
    const stage = join(dir, `stage-${name}`, 'DEBIAN');
    mkdirSync(stage, { recursive: true });
    writeFileSync(
      join(stage, 'control'),
      `Package: ${name}\nVersion: 9.9.9\nArchitecture: all\nMaintainer: t <t@example.org>\nDescription: t\n`,
    );
    debs[name] = join(dir, `${name}_9.9.9_all.deb`);
    // With --root-owner-group the entries belong to root although the test need not run as root. A
    // failed build throws here and stops the suite before any case runs.
    execFileSync('dpkg-deb', ['--root-owner-group', '--build', join(dir, `stage-${name}`), debs[name]!], {
      stdio: 'ignore',
    });
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stub programs: each records its argv in calls, prints `out` and exits with `code`. */
function stubs(answers: Record<'xdgMime' | 'xdgOpen' | 'pkexec', { out?: string; code?: number }>) {
  // A fresh directory per call keeps one case's recorded calls out of another's.
  const bin = mkdtempSync(join(dir, 'bin-'));
  const calls = join(bin, 'calls');
  // Created empty because calls() must be able to read it even when no stub ran.
  writeFileSync(calls, '');
  const programs: Record<string, string> = {};
  for (const [name, a] of Object.entries(answers)) {
    const path = join(bin, name);
    writeFileSync(
      path,
      `#!/bin/sh\necho "${name} $*" >> '${calls}'\nprintf '%s' '${a.out ?? ''}'\nexit ${a.code ?? 0}\n`,
      { mode: 0o755 },
    );
    // Only the stubbed names are overridden. dpkgDeb and aptGet keep the installer's defaults, so
    // the real dpkg-deb reads the package, while apt-get's path is merely an argument to the
    // pkexec stub and never runs.
    programs[name] = path;
  }
  // Splitting an empty file gives one empty string; the filter turns that into an empty list,
  // which the refusal cases compare against.
  return { programs, calls: () => readFileSync(calls, 'utf8').trimEnd().split('\n').filter(Boolean) };
}

/**
 * Empty output from xdg-mime means no handler, so the installer goes straight to pkexec. xdgOpen
 * would succeed if called, so a wrong call would change the result as well as the recorded calls.
 */
const NO_CENTRE = { xdgMime: { out: '' }, xdgOpen: { code: 0 } };

describe('DebInstaller', () => {
  // Each row holds the title, the stubs' answers, the expected result and the calls in order. FILE
  // stands for the package's path, which is unknown while the table is built, before beforeAll has
  // run.
  it.each<[string, Parameters<typeof stubs>[0], HandOver, string[]]>([
    [
      'to a software centre that takes .deb files',
      { xdgMime: { out: 'org.gnome.Software.desktop' }, xdgOpen: {}, pkexec: {} },
      { kind: 'software-centre', handler: 'org.gnome.Software.desktop' },
      ['xdgMime query default application/vnd.debian.binary-package', 'xdgOpen FILE'],
    ],
    [
      'to apt-get through pkexec, which asks first, where no software centre does',
      { ...NO_CENTRE, pkexec: { code: 0 } },
      { kind: 'installed' },
      [
        'xdgMime query default application/vnd.debian.binary-package',
        'pkexec /usr/bin/apt-get install --no-install-recommends FILE',
      ],
    ],
    [
      'nowhere when the person declines pkexec',
      { ...NO_CENTRE, pkexec: { code: 126 } },
      { kind: 'declined' },
      [
        'xdgMime query default application/vnd.debian.binary-package',
        'pkexec /usr/bin/apt-get install --no-install-recommends FILE',
      ],
    ],
    [
      'nowhere when pkexec cannot ask',
      { ...NO_CENTRE, pkexec: { code: 127 } },
      { kind: 'not-handed', why: 'no software centre takes .deb files and pkexec could not ask for consent' },
      [
        'xdgMime query default application/vnd.debian.binary-package',
        'pkexec /usr/bin/apt-get install --no-install-recommends FILE',
      ],
    ],
  ])('should hand the package %s', async (_what, answers, expected, called) => {
    const s = stubs(answers);
    const lines: string[] = [];
    const installer = new DebInstaller({ log: (l) => lines.push(l), programs: s.programs });
    expect(await installer.handOver(debs['varlo-sdp']!)).toEqual(expected);
    expect(s.calls()).toEqual(called.map((c) => c.replace('FILE', debs['varlo-sdp']!)));
    // One hand-over writes one log line, whatever its outcome, and that line names the package by
    // its base name.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update varlo-sdp_9\.9\.9_all\.deb /);
  });

  // The paths are functions because dir and debs are still unset when this table is built.
  it.each([
    ['another package', () => debs['other-package']!, /the package "other-package", not varlo-sdp/],
    ['a file that is not a .deb', () => join(dir, 'update.apk'), /not a Debian package/],
    ['a .deb dpkg cannot read', () => join(dir, 'broken.deb'), /dpkg-deb cannot read it/],
  ])('should hand over nothing for %s, and say how to install it by hand', async (_what, file, why) => {
    // The .apk is turned away by its suffix before dpkg-deb runs; broken.deb passes the suffix
    // test and fails when dpkg-deb reads it.
    writeFileSync(join(dir, 'update.apk'), 'x');
    writeFileSync(join(dir, 'broken.deb'), 'not an archive');
    // These stubs would accept the package, so an empty call list shows that the checks stopped it
    // before xdg-mime was even asked.
    const s = stubs({ xdgMime: { out: 'org.gnome.Software.desktop' }, xdgOpen: {}, pkexec: {} });
    const lines: string[] = [];
    const result = await new DebInstaller({ log: (l) => lines.push(l), programs: s.programs }).handOver(
      file(),
    );
    expect(result.kind).toBe('not-handed');
    expect(s.calls()).toEqual([]);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toContain(`sudo apt install ${file()}`);
  });
});
