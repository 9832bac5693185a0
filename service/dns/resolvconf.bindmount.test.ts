// A resolv.conf bind-mounted over /etc/resolv.conf, as containers and some sandboxes give it, cannot be
// renamed over (EBUSY); in the hardened unit /etc is read-only but for the file (EROFS). Either way the
// service rewrites it in place. Run in a mount namespace of the test's own, so no mount ever shows in
// this machine's mount table.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findProgram } from '../../testing/netns';
import { BEGIN } from './resolvconf';

const execFileP = promisify(execFile);
const skip =
  process.getuid?.() !== 0
    ? 'needs root for a mount namespace'
    : !findProgram('unshare')
      ? 'needs unshare'
      : undefined;

describe.skipIf(skip !== undefined)(`a bind-mounted resolv.conf${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vbind-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const files: [string, string][] = [
    [
      'a longer file than our block',
      `# the container's own\n${'nameserver 192.0.2.53\n'.repeat(3)}options edns0\n`,
    ],
    ['a short one', 'nameserver 192.0.2.53\n'],
    ['an empty one', ''],
  ];
  // How the file is given: bound over the one in /etc, or also in an /etc that is read-only but for it
  // (the hardened unit's ProtectSystem=strict with ReadWritePaths=/etc/resolv.conf).
  const layouts = {
    'bind-mounted': 'mount --bind "$1" "$2"',
    'bind-mounted in a read-only /etc':
      'mount --bind "$6" "$6" && mount -o remount,bind,ro "$6" && mount --bind "$1" "$2"',
  };
  const cases = Object.entries(layouts).flatMap(([layout, mount]) =>
    files.map(([what, original]) => [layout, what, original, mount] as const),
  );

  it.each(cases)(
    '%s: should apply the gateway resolver in place and leave %s byte for byte',
    async (_, __, original, mount) => {
      const source = join(dir, 'source.conf');
      const etc = join(dir, 'etc');
      const target = join(etc, 'resolv.conf');
      writeFileSync(source, original);
      mkdirSync(etc);
      writeFileSync(target, 'not what programs read\n');
      const script = `${mount} && exec "$3" --import tsx "$4" "$2" "$5"`;
      const { stdout } = await execFileP(
        'unshare',
        [
          '-m',
          '--propagation',
          'private',
          'sh',
          '-c',
          script,
          'sh',
          source,
          target,
          process.execPath,
          join(import.meta.dirname, 'testing', 'resolvconf-child.ts'),
          join(dir, 'undo.json'),
          etc,
        ],
        { timeout: 30_000 },
      );
      const r = JSON.parse(stdout) as { applied: boolean; during: string; after: string; log: string[] };
      expect(r.applied).toBe(true);
      expect(r.during.startsWith(`${BEGIN}\nnameserver 10.8.79.1\nsearch varlo.test\n`)).toBe(true);
      expect(r.during.endsWith(original)).toBe(true);
      expect(r.after).toBe(original);
      expect(r.log.join('\n')).not.toMatch(/changed or removed/);
      // The file under the mount took it all; no temporary file or record stays.
      expect(readFileSync(source, 'latin1')).toBe(original);
      expect(readFileSync(target, 'latin1')).toBe('not what programs read\n');
      expect(readdirSync(etc)).toEqual(['resolv.conf']);
      expect(readdirSync(dir).sort()).toEqual(['etc', 'source.conf']);
    },
  );
});
