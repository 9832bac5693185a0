// The host's data directory, safe against another local account: checked once, then every file in it
// is opened by a single name, never through a link, created exclusively, and only ever chmodded through
// a handle.
//
// Node has no openat(), so the files are opened by joined path. That is sound because of what the check
// makes sure of: every directory on the way belongs to this user or root and no one else can write it
// (or it is sticky, like /tmp, and the next entry belongs to this user or root, so no one else can rename
// or replace it), and every symbolic link on the way belongs to this user or root. No other account can
// then swap any checked component for a link after the check; only the last one, the name inside our own
// private directory, is left, and O_NOFOLLOW and O_EXCL take care of that. Write permission through an
// ACL shows in the group bits (the ACL mask), so checking the mode bits covers it. Root and this user
// are trusted: either can change anything of ours anyway.
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// As many links as the kernel follows in one path.
const MAX_LINKS = 40;
const WRITABLE_BY_OTHERS = 0o022;
const STICKY = 0o1000;

export type DataDirErrorCode = 'ENOTDIR' | 'ELOOP' | 'EPERM';

/** A directory that is refused, with why in words the person can act on. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';

  constructor(
    /** The directory that was asked for. */
    readonly path: string,
    /** Why it cannot be used, naming the component at fault. */
    readonly reason: string,
    /** The system's nearest name for it, for the ports that report one. */
    readonly code: DataDirErrorCode,
  ) {
    super(reason.startsWith(`${path} `) ? reason : `${path} cannot be used: ${reason}`);
  }
}

const octal = (mode: number) => `0${(mode & 0o7777).toString(8).padStart(3, '0')}`;

/** The system error code a failure carries (ENOENT…), if any. */
export function errno(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : undefined;
}

/** An error with a system code and a plain message (the code lets callers tell the cases apart). */
function fileError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(path);
  } catch (e) {
    if (errno(e) === 'ENOENT') return undefined;
    throw e;
  }
}

/** One name inside a directory: not empty, no slash, not "." or "..", no NUL. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw fileError('EINVAL', `${JSON.stringify(name)} is not a plain file name`);
  }
}

export class DataDir {
  private constructor(
    /** The directory as asked for, absolute. */
    readonly path: string,
    private readonly uid: number | undefined,
    private readonly log: ((line: string) => void) | undefined,
  ) {}

  /**
   * Makes the directory if it is missing (0700, and so any missing parent: what we make is ours), then
   * checks it and every directory and link above it; refuses with a DataDirError saying why.
   */
  static async open(path: string, log?: (line: string) => void): Promise<DataDir> {
    const abs = resolve(path);
    // No uid (not a POSIX system): there are no accounts to tell apart.
    const uid = process.getuid?.();
    const dir = new DataDir(abs, uid, log);
    await dir.walk();
    return dir;
  }

  /** The path of a name inside the directory. */
  file(name: string): string {
    checkName(name);
    return join(this.path, name);
  }

  /** A directory of its own inside this one, made 0700 if missing; a link or another's is refused. */
  async subdir(name: string): Promise<DataDir> {
    const path = this.file(name);
    await mkdirOwn(path);
    const dir = new DataDir(path, this.uid, this.log);
    await dir.checkLast(path, await fs.lstat(path));
    return dir;
  }

  /** An existing regular file of this user's, for reading. A link is not followed (ELOOP). */
  async openRead(name: string): Promise<FileHandle> {
    const path = this.file(name);
    let fh: FileHandle;
    try {
      // Non-blocking, so a FIFO cannot hold the open; it is refused below.
      fh = await fs.open(path, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK | fsc.O_NOCTTY);
    } catch (e) {
      throw errno(e) === 'ELOOP' ? linkRefused(path) : e;
    }
    try {
      const st = await fh.stat();
      if (st.isDirectory()) throw fileError('EISDIR', `${path} is a directory`);
      if (!st.isFile()) throw fileError('EINVAL', `${path} is not a regular file`);
      if (this.uid !== undefined && st.uid !== this.uid) {
        throw fileError('EPERM', `${path} belongs to another user (uid ${st.uid})`);
      }
      return fh;
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** A new file, for writing: never one that exists already, whatever it is (EEXIST). */
  async create(name: string, mode = FILE_MODE): Promise<FileHandle> {
    return fs.open(
      this.file(name),
      fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW | fsc.O_NOCTTY,
      mode,
    );
  }

  /** Writes a new file with `data`, on disk before it returns; a file that failed halfway is removed. */
  async writeNew(name: string, data: string | Uint8Array, mode = FILE_MODE): Promise<void> {
    const fh = await this.create(name, mode);
    try {
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      await this.remove(name).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Replaces `name` atomically: a fresh temp file (by default `.<name>.<pid>.<random>.tmp`), synced,
   * renamed over it and the directory synced. Whatever was at `name`, a link too, is replaced, never
   * written through.
   */
  async replace(
    name: string,
    data: string | Uint8Array,
    options: { temp?: string; mode?: number } = {},
  ): Promise<void> {
    checkName(name);
    const temp = options.temp ?? `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await this.writeNew(temp, data, options.mode);
    try {
      await this.rename(temp, name);
    } catch (e) {
      await this.remove(temp).catch(() => undefined);
      throw e;
    }
    await this.sync();
  }

  /** Renames within the directory (a link at `to` is replaced, not followed). */
  rename(from: string, to: string): Promise<void> {
    return fs.rename(this.file(from), this.file(to));
  }

  /** A second name for the file at `from`; fails with EEXIST when `to` exists. */
  link(from: string, to: string): Promise<void> {
    return fs.link(this.file(from), this.file(to));
  }

  /** Removes a name (a link itself, never what it points to); a missing one is no error. */
  async remove(name: string): Promise<void> {
    try {
      await fs.unlink(this.file(name));
    } catch (e) {
      if (errno(e) !== 'ENOENT') throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await lstatOrUndefined(this.file(name))) !== undefined;
  }

  list(): Promise<string[]> {
    return fs.readdir(this.path);
  }

  /** Makes the directory's entries durable (after a rename). */
  async sync(): Promise<void> {
    const fh = await fs.open(this.path, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW);
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  /** Gives an open file of this user's exactly `mode`, through the handle. */
  async tighten(fh: FileHandle, mode = FILE_MODE): Promise<void> {
    const st = await fh.stat();
    if (!st.isFile()) throw fileError('EINVAL', 'not a regular file');
    if (this.uid !== undefined && st.uid !== this.uid) {
      throw fileError('EPERM', `the file belongs to another user (uid ${st.uid})`);
    }
    if ((st.mode & 0o7777) !== mode) await fh.chmod(mode);
  }

  private refuse(reason: string, code: DataDirErrorCode = 'EPERM'): DataDirError {
    return new DataDirError(this.path, reason, code);
  }

  /** Someone no other account has to be trusted for: this user or root. */
  private trusted(owner: number): boolean {
    return this.uid === undefined || owner === this.uid || owner === 0;
  }

  /**
   * From / down to the directory, resolving links as the kernel would, making what is missing. The
   * last name given must be a directory itself: a link there is refused, the ones above are followed.
   */
  private async walk(): Promise<void> {
    let at = '/';
    this.checkAbove(at, await fs.lstat(at));
    const todo = this.path.split('/').filter(Boolean);
    if (todo.length === 0) throw this.refuse('the root directory cannot be a data directory');
    let links = 0;
    while (todo.length > 0) {
      const name = todo.shift()!;
      // Only a link's target has these; the path asked for is resolved already.
      if (name === '.') continue;
      if (name === '..') {
        at = dirname(at);
        continue;
      }
      const last = todo.length === 0;
      const path = join(at, name);
      let st = await lstatOrUndefined(path);
      if (st === undefined) {
        await mkdirOwn(path);
        st = await fs.lstat(path);
      }
      if (st.isSymbolicLink()) {
        if (last) {
          const whose = this.trusted(st.uid) ? '' : ` that belongs to another user (uid ${st.uid})`;
          throw this.refuse(
            `${path} is a symbolic link${whose}, not a directory; give the directory itself`,
            'ELOOP',
          );
        }
        if (!this.trusted(st.uid)) {
          throw this.refuse(`${path} is a symbolic link that belongs to another user (uid ${st.uid})`);
        }
        if (++links > MAX_LINKS) throw this.refuse(`${path}: too many symbolic links`, 'ELOOP');
        const target = await fs.readlink(path);
        todo.unshift(...target.split('/').filter(Boolean));
        if (isAbsolute(target)) at = '/';
        continue;
      }
      if (!st.isDirectory()) throw this.refuse(`${path} is not a directory`, 'ENOTDIR');
      if (last) await this.checkLast(path, st);
      else this.checkAbove(path, st);
      at = path;
    }
  }

  /** A directory above ours: no one else may be able to replace what is in it. */
  private checkAbove(path: string, st: Stats): void {
    if (!this.trusted(st.uid)) {
      throw this.refuse(`${path} belongs to another user (uid ${st.uid}), who could replace what is in it`);
    }
    if ((st.mode & WRITABLE_BY_OTHERS) !== 0 && (st.mode & STICKY) === 0) {
      throw this.refuse(
        `${path} can be written by other users (mode ${octal(st.mode)}) and is not sticky, so they could replace what is in it`,
      );
    }
  }

  /** The directory itself: a real one, this user's, no one else can write; made private through a handle. */
  private async checkLast(path: string, st: Stats): Promise<void> {
    if (st.isSymbolicLink()) throw this.refuse(`${path} is a symbolic link, not a directory`, 'ELOOP');
    if (!st.isDirectory()) throw this.refuse(`${path} is not a directory`, 'ENOTDIR');
    if (this.uid !== undefined && st.uid !== this.uid) {
      throw this.refuse(
        `${path} belongs to another user (uid ${st.uid}), not to the one running Varlo SDP (uid ${this.uid})`,
      );
    }
    if ((st.mode & WRITABLE_BY_OTHERS) !== 0) {
      // Someone else may have put anything in it already: refused rather than tightened.
      throw this.refuse(
        `${path} can be written by other users (mode ${octal(st.mode)}); make it private (chmod 700 ${path})`,
      );
    }
    if ((st.mode & 0o7777) === DIR_MODE) return;
    const fh = await fs.open(path, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW);
    try {
      const now = await fh.stat();
      if (now.dev !== st.dev || now.ino !== st.ino) throw this.refuse(`${path} changed while it was checked`);
      await fh.chmod(DIR_MODE);
    } finally {
      await fh.close();
    }
    if ((st.mode & 0o077) !== 0) this.log?.(`${path} could be read by other users; made it private (0700)`);
  }
}

/** mkdir 0700 of one missing name; one that exists (made meanwhile, or anything else) is checked after. */
async function mkdirOwn(path: string): Promise<void> {
  try {
    await fs.mkdir(path, { mode: DIR_MODE });
  } catch (e) {
    if (errno(e) !== 'EEXIST') throw e;
  }
}

function linkRefused(path: string): NodeJS.ErrnoException {
  return fileError('ELOOP', `${path} is a symbolic link; links in the data directory are not followed`);
}
