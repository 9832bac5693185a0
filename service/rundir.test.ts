/*
 * Runs the run directory code against a real temporary file system and judges it by mode bits,
 * directory listings and what a socket hears. The RunDir cases share one root, made before them
 * and removed after, and use different names inside it so that they don't meet. Calling `get()`
 * does the work under test: it makes or checks the directory and clears leftovers, so the files
 * and sockets a case needs are put in place before that call.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunDir, runFiles, writeProfile } from './rundir';

/**
 * The mode from stat also holds the file type; the mask keeps the permission bits, so a
 * directory's 0o40700 compares as 0o700.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('RunDir', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'rundir-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  describe('get', () => {
    // The second row sets the mode again with chmod because mkdir's mode is cut by the umask:
    // under 077 the directory would be private already and the row would prove nothing.
    it.each([
      ['a directory that is not there yet', async (_d: string) => {}],
      [
        'a directory open to others',
        async (d: string) => mkdir(d, { mode: 0o755 }).then(() => chmod(d, 0o755)),
      ],
    ])('should make %s private', async (_name, arrange) => {
      const dir = join(root, `d-${Math.random().toString(36).slice(2)}`);
      await arrange(dir);
      expect(await new RunDir(dir, () => {}).get()).toBe(dir);
      expect(await mode(dir)).toBe(0o700);
    });

    it('should refuse a link planted in its place, and try again on the next call', async () => {
      const path = join(root, 'planted');
      // The target is itself a private directory of ours, so being a link is the one thing left to
      // refuse.
      await mkdir(join(root, 'elsewhere'), { mode: 0o700 });
      await symlink(join(root, 'elsewhere'), path);
      const runDir = new RunDir(path, () => {});
      await expect(runDir.get()).rejects.toThrow(/not a directory/);
      await rm(path);
      await mkdir(path, { mode: 0o700 });
      // The same RunDir is asked again: a rejected promise kept from the first call would fail
      // here too.
      expect(await runDir.get()).toBe(path);
    });

    it('should clear what an earlier host left, and end an openvpn still listening', async () => {
      const dir = join(root, 'leftovers');
      await mkdir(dir, { mode: 0o700 });
      await writeFile(join(dir, 'profile-00aa.ovpn'), 'remote example.test');
      await writeFile(join(dir, 'mgmt-00bb.sock'), 'a plain file under a socket name');
      await writeFile(join(dir, 'notes.txt'), '');
      const received: string[] = [];
      const server = net.createServer((s) => s.on('data', (d) => received.push(String(d))));
      await new Promise<void>((r) => server.listen(join(dir, 'mgmt-00cc.sock'), r));
      const lines: string[] = [];
      try {
        await new RunDir(dir, (l) => lines.push(l)).get();
        // Polled, because `get()` does not wait for the signal line to be delivered.
        await expect.poll(() => received.join('')).toBe('signal SIGTERM\n');
      } finally {
        await new Promise((r) => server.close(r));
      }
      // The plain file stays because it is no socket, the notes because no pattern matches their
      // name.
      expect((await readdir(dir)).sort()).toEqual(['mgmt-00bb.sock', 'notes.txt']);
      expect(lines).toEqual(['openvpn engine: ending an openvpn left running by an earlier service process']);
    });
  });

  describe('remove', () => {
    it('should remove a directory it made, and keep one it was given', async () => {
      const made = new RunDir(undefined, () => {});
      const madeDir = await made.get();
      const given = join(root, 'given');
      const kept = new RunDir(given, () => {});
      await kept.get();
      await made.remove();
      await kept.remove();
      await expect(stat(madeDir)).rejects.toThrow();
      expect((await stat(given)).isDirectory()).toBe(true);
    });
  });
});

describe('runFiles', () => {
  it('should name fresh files for each run', () => {
    const a = runFiles('/run/x');
    const b = runFiles('/run/x');
    // Six random bytes make twelve hex digits.
    expect(a.profilePath).toMatch(/^\/run\/x\/profile-[0-9a-f]{12}\.ovpn$/);
    expect(a.sockPath).toMatch(/^\/run\/x\/mgmt-[0-9a-f]{12}\.sock$/);
    expect(b.sockPath).not.toBe(a.sockPath);
  });

  it('should refuse a directory too long for a unix socket path', () => {
    // The directory is 91 bytes and `/mgmt-<12 hex>.sock` adds 23: 114, over the limit of 100.
    expect(() => runFiles(`/${'d'.repeat(90)}`)).toThrow(/too long/);
  });
});

describe('writeProfile', () => {
  it('should write the profile readable by its owner alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'rundir-profile-'));
    try {
      const path = join(dir, 'profile-01.ovpn');
      await writeProfile(path, 'client\n');
      expect(await mode(path)).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
