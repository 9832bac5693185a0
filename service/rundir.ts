// The engine's private run directory: made or checked (0700, ours), cleared of what a crashed service
// left in it, and the per-run files (profile, management socket) named and written inside it.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectUnix } from './mgmtsocket';

/** Longest unix socket path the kernel takes (sun_path is 108 bytes), with room to spare. */
const MAX_SOCKET_PATH = 100;

export interface RunFiles {
  profilePath: string;
  sockPath: string;
  /** What the resolver hook recorded of the gateway's pushed options. */
  dnsRecordPath: string;
}

/** What to undo of the resolver, kept across runs (in the state directory): the next start undoes what a crash left. */
export const DNS_UNDO_RECORD = 'dns-undo.json';

/**
 * The directory for one engine. Made on first use; a failure is not kept, so the next connect tries
 * again. A directory the engine made itself is removed by `remove()`; a given one stays.
 */
export class RunDir {
  private dir: Promise<string> | undefined;
  private owned = false;

  constructor(
    private readonly given: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  get(): Promise<string> {
    this.dir ??= this.make();
    return this.dir.catch((e: unknown) => {
      this.dir = undefined;
      throw e;
    });
  }

  async remove(): Promise<void> {
    if (!this.owned || !this.dir) return;
    const dir = await this.dir.catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private async make(): Promise<string> {
    if (this.given === undefined) {
      const dir = await mkdtemp(join(tmpdir(), 'varlo-openvpn-'));
      this.owned = true;
      return dir;
    }
    const dir = await privateDir(this.given);
    await endLeftovers(dir, this.log);
    return dir;
  }
}

/** A directory of ours alone (0700), made when missing; a link, another's or a file there is refused. */
export async function privateDir(path: string): Promise<string> {
  const dir = resolve(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return dir;
}

/**
 * An openvpn that an earlier service process left behind in this directory (it crashed) is ended, and
 * stale files go. The directory therefore belongs to one engine at a time.
 */
async function endLeftovers(dir: string, log: (line: string) => void): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const path = join(dir, name);
    if (/^profile-[0-9a-f]+\.ovpn$/.test(name) || /^dns-[0-9a-f]+\.env(\.tmp\.\d+)?$/.test(name)) {
      await unlink(path).catch(() => undefined);
    } else if (/^mgmt-[0-9a-f]+\.sock$/.test(name)) {
      const st = await lstat(path).catch(() => undefined);
      if (!st?.isSocket()) continue;
      const sock = await connectUnix(path, 1000).catch(() => undefined);
      if (sock) {
        log('openvpn engine: ending an openvpn left running by an earlier service process');
        // It may be ending by itself meanwhile (its watcher saw us die): a reset must not end us too.
        sock.on('error', () => undefined);
        sock.end('signal SIGTERM\n');
      }
      await unlink(path).catch(() => undefined);
    }
  }
}

/** Fresh names for one run's files; throws when the socket path would be too long. */
export function runFiles(dir: string): RunFiles {
  const id = randomBytes(6).toString('hex');
  const files = {
    profilePath: join(dir, `profile-${id}.ovpn`),
    sockPath: join(dir, `mgmt-${id}.sock`),
    dnsRecordPath: join(dir, `dns-${id}.env`),
  };
  if (Buffer.byteLength(files.sockPath) > MAX_SOCKET_PATH) {
    throw new Error(`run directory ${dir} is too long a path for a unix socket`);
  }
  return files;
}

/** Writes the profile to a new 0600 file; on failure nothing is left behind and the errno is thrown. */
export async function writeProfile(path: string, config: string): Promise<void> {
  try {
    const fh = await open(path, 'wx', 0o600);
    try {
      await fh.writeFile(config);
    } finally {
      await fh.close();
    }
  } catch (e) {
    await unlink(path).catch(() => undefined);
    throw e;
  }
}

/** Removes a run's files; either may already be gone. */
export async function removeRunFiles(files: RunFiles): Promise<void> {
  await Promise.all(
    [unlink(files.profilePath), unlink(files.sockPath), unlink(files.dnsRecordPath)].map((p) =>
      p.catch(() => undefined),
    ),
  );
}
