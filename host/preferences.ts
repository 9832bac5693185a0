// The stored state on Linux: one private JSON file, replaced atomically on every save.
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { PlatformError } from '../app/platform/errors';
import {
  MAX_STORE_BYTES,
  PREFERENCES_IO_CODES,
  preferencesError,
  unstorable,
  type PreferencesErrorCode,
  type PreferencesLoadResult,
  type PreferencesPlugin,
  type PreferencesSaveOptions,
  type StoredValues,
} from '../app/platform/preferences';

export interface FilePreferencesOptions {
  /** Where the file lives; by default the user's config directory. */
  dir?: string;
  log?: (line: string) => void;
}

const FILE_NAME = 'preferences.json';
const FORMAT_VERSION = 1;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// Temp files carry the writer's pid so a load can tell a dead writer's leftovers from a live one's.
const TEMP_RE = /^preferences\.json\.(\d+)\.[0-9a-f]+\.tmp$/;
// Temp files being written by any store of this process: another store on the same directory must not
// take them for leftovers.
const writing = new Set<string>();
// The file is indented; a store within the limit never needs more than this beyond it.
const MAX_FILE_BYTES = MAX_STORE_BYTES + 1024 * 1024;
// Filesystems without hard links answer with one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** $XDG_CONFIG_HOME/varlo-sdp, else ~/.config/varlo-sdp. A relative XDG_CONFIG_HOME is ignored. */
export function defaultPreferencesDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
  return join(base, 'varlo-sdp');
}

/** Why a stored file could not be used. Never carries any of the file's contents. */
class Unreadable extends Error {}

export class FilePreferences implements PreferencesPlugin {
  readonly dir: string;
  readonly file: string;
  private readonly logLine: (line: string) => void;
  // Loads and saves run one at a time, in call order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FilePreferencesOptions = {}) {
    this.dir = options.dir ?? defaultPreferencesDir();
    this.file = join(this.dir, FILE_NAME);
    this.logLine = options.log ?? ((line) => console.log(line));
  }

  load(): Promise<PreferencesLoadResult> {
    return this.serial(() => this.doLoad());
  }

  save(options: PreferencesSaveOptions): Promise<void> {
    // Checked before queueing: a value JSON cannot carry must not reach the file.
    let text: string;
    try {
      text = encode(options.values);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.serial(() => this.doSave(text));
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async doLoad(): Promise<PreferencesLoadResult> {
    await io(() => this.ensureDir());
    await io(() => this.removeLeftovers());
    let raw: Buffer;
    try {
      raw = await readCapped(this.file, MAX_FILE_BYTES);
    } catch (e) {
      if (errno(e) === 'ENOENT') return { values: {} };
      if (!(e instanceof Unreadable)) throw toPlatformError(e);
      return this.recover(e);
    }
    try {
      const values = decode(raw);
      await io(() => tighten(this.file, FILE_MODE));
      return { values };
    } catch (e) {
      if (!(e instanceof Unreadable)) throw toPlatformError(e);
      return this.recover(e);
    }
  }

  private async recover(e: Unreadable): Promise<PreferencesLoadResult> {
    const moved = await io(() => this.moveAside());
    this.logLine(`Preferences: ${this.file} is unreadable (${e.message}); moved it to ${moved}`);
    return { values: {}, recoveredFrom: moved };
  }

  private async doSave(text: string): Promise<void> {
    await io(() => this.ensureDir());
    const tmp = join(this.dir, `${FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    writing.add(tmp);
    let created = false;
    try {
      const fh = await fs.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, FILE_MODE);
      created = true;
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.rename(tmp, this.file);
    } catch (e) {
      // Only our own temp file: an exclusive create that failed found someone else's.
      if (created) await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw toPlatformError(e);
    } finally {
      writing.delete(tmp);
    }
    await io(() => syncDir(this.dir));
  }

  private async ensureDir(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    const st = await fs.stat(this.dir);
    if (!st.isDirectory()) throw preferencesError('ENOTDIR', `${this.dir} is not a directory`);
    if ((st.mode & 0o777) !== DIR_MODE) await fs.chmod(this.dir, DIR_MODE);
  }

  /** Temp files of writers that died before their rename; a live writer's are left alone. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await fs.readdir(this.dir)) {
      const m = TEMP_RE.exec(name);
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid > 0 && pid !== process.pid && alive(pid)) continue;
      // This store's saves are queued behind the load, but another store of this process may be writing.
      if (writing.has(join(this.dir, name))) continue;
      await fs.rm(join(this.dir, name), { force: true });
    }
  }

  /** Keeps the unreadable file under a fresh name, never over an earlier one. */
  private async moveAside(): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const target = `${this.file}.corrupt-${stamp}${n ? `-${n}` : ''}`;
      if (!(await moveNoReplace(this.file, target))) continue;
      await fs.chmod(target, FILE_MODE);
      await syncDir(this.dir);
      return target;
    }
  }
}

/** Moves from to to unless to exists (then false). */
async function moveNoReplace(from: string, to: string): Promise<boolean> {
  try {
    // A link fails on an existing name, where a rename would replace it.
    await fs.link(from, to);
  } catch (e) {
    const code = errno(e);
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code ?? '')) throw e;
    if (await exists(to)) return false;
    await fs.rename(from, to);
    return true;
  }
  await fs.unlink(from);
  return true;
}

function encode(values: StoredValues): string {
  // The app keeps within the limit; this is what keeps any other caller from writing a file that no
  // later load could hand over the channel.
  const refused = unstorable(values);
  if (refused) throw refused;
  return `${JSON.stringify({ version: FORMAT_VERSION, values }, null, 2)}\n`;
}

/** The file's bytes, or Unreadable when it is larger than `max` (then not read at all). */
async function readCapped(path: string, max: number): Promise<Buffer> {
  const fh = await fs.open(path, 'r');
  try {
    if ((await fh.stat()).size > max) throw new Unreadable('larger than a store can be');
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

function decode(raw: Buffer): StoredValues {
  if (raw.length === 0) throw new Unreadable('empty file');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new Unreadable('not UTF-8 text');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a token: say nothing of it.
    throw new Unreadable('not valid JSON');
  }
  if (!isPlainObject(doc)) throw new Unreadable('not a JSON object');
  if (doc.version !== FORMAT_VERSION) throw new Unreadable('unknown format version');
  const values = doc.values;
  if (!isPlainObject(values)) throw new Unreadable('no values object');
  const out: StoredValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (!validValue(value)) throw new Unreadable('a value is neither a text nor an integer');
    // Defined, not assigned, so a "__proto__" key stays a plain entry.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function validValue(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isInteger(v));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function tighten(path: string, mode: number): Promise<void> {
  const st = await fs.stat(path);
  if ((st.mode & 0o777) !== mode) await fs.chmod(path, mode);
}

// The rename is only durable once the directory entry is on disk.
async function syncDir(dir: string): Promise<void> {
  const fh = await fs.open(dir, fsc.O_RDONLY | fsc.O_DIRECTORY);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (e) {
    if (errno(e) === 'ENOENT') return false;
    throw e;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errno(e) === 'EPERM';
  }
}

function errno(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : undefined;
}

const IO_CODES: ReadonlySet<string> = new Set(PREFERENCES_IO_CODES);

/** The failure under one of the port's codes: the system's name when the port lists it, else "IO". */
function toPlatformError(e: unknown): Error {
  if (e instanceof PlatformError) return e;
  const name = errno(e);
  const code = (name !== undefined && IO_CODES.has(name) ? name : 'IO') as PreferencesErrorCode;
  return preferencesError(code, e instanceof Error ? e.message : String(e));
}

async function io<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    throw toPlatformError(e);
  }
}
