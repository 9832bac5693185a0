// The demo's group, made on this machine with the real shadow tools under a name of this test's own,
// and seen by a process started as its member the way the demo starts its client.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rerunCommand, lookUpAccount } from './asuser.mjs';
import { makeDemoGroup } from './demogroup';

const isRoot = process.getuid?.() === 0;
/**
 * `--help` exits 0 without touching an account; a tool that cannot be spawned has status null, so
 * it counts as absent.
 */
const tools = ['groupadd', 'groupdel', 'usermod'].every((t) => spawnSync(t, ['--help']).status === 0);
const nobody = lookUpAccount('nobody');
const skip = !isRoot ? 'needs root' : !tools ? 'no shadow tools' : !nobody ? 'no account nobody' : undefined;
/**
 * The process id keeps runs at the same time apart, so none deletes another's group.
 */
const NAME = `varlo-demo-test-${process.pid}`;

/**
 * The colon in the prefix matters: without it, a name ending in 12 would also match one ending in
 * 123.
 */
const groupLine = () =>
  readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${NAME}:`));

describe.skipIf(skip !== undefined)(`the demo's group${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Cleans up after a test that failed before its group was removed.
  afterEach(() => {
    if (groupLine()) spawnSync('groupdel', [NAME]);
  });

  it('should hold the person alone, reach a process started as them, and go when removed', () => {
    const group = makeDemoGroup(nobody!.name, NAME);
    expect(groupLine()).toBe(`${NAME}:x:${group.gid}:${nobody!.name}`);
    // The demo's client starts through setpriv --init-groups, which reads the groups at its start.
    const cmd = rerunCommand(nobody!, '/usr/bin/id', ['-G']);
    const r = spawnSync(cmd.file, cmd.args, { encoding: 'utf8' });
    expect(r.stdout.trim().split(' ')).toContain(String(group.gid));
    // Root's group 0 must be gone, which shows the groups were set anew and not inherited from
    // this root process.
    expect(r.stdout.trim().split(' ')).not.toContain('0');
    group.remove();
    expect(groupLine()).toBeUndefined();
  });

  it('should go with a demo that is killed outright', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varlo-demogroup-'));
    try {
      const script = join(dir, 'holder.ts');
      // A separate process, so that it can be killed without ending the test. It prints only once
      // makeDemoGroup has returned, so its first output means the group exists; the interval then
      // keeps it alive.
      writeFileSync(
        script,
        `import { makeDemoGroup } from ${JSON.stringify(join(import.meta.dirname, 'demogroup.ts'))};\n` +
          `makeDemoGroup('nobody', ${JSON.stringify(NAME)});\nconsole.log('made');\nsetInterval(() => {}, 1000);\n`,
      );
      const holder = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      expect(groupLine()).toBeDefined();
      // SIGKILL leaves no chance to call remove(). The holder's end of the watcher's pipe closes,
      // the watcher's read loop ends and it runs groupdel, a moment later, hence the poll.
      holder.kill('SIGKILL');
      await expect.poll(groupLine, { timeout: 10_000 }).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('should start afresh over a group that a killed demo left, members and all', () => {
    // Root stands in for a leftover member: had the old group been reused, the exact line below
    // would list root too.
    spawnSync('groupadd', ['--system', '--users', 'root', NAME]);
    const group = makeDemoGroup(nobody!.name, NAME);
    expect(groupLine()).toBe(`${NAME}:x:${group.gid}:${nobody!.name}`);
    group.remove();
  });
});
