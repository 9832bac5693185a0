// The stored state on Linux: one private JSON file, replaced atomically on every save.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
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
} from '../app/platform/preferences/definitions';
import { DataDir, errno } from './datadir';

export interface FilePreferencesOptions {
  /** Where the file lives; by default the user's config directory. */
  dir?: string;
  log?: (line: string) => void;
}

const FILE_NAME = 'preferences.json';
const FORMAT_VERSION = 1;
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
    const dir = await io(() => this.openDir());
    await io(() => this.removeLeftovers(dir));
    let fh: FileHandle;
    try {
      // Never through a link: one planted here fails (ELOOP) instead of being read or chmodded.
      fh = await dir.openRead(FILE_NAME);
    } catch (e) {
      if (errno(e) === 'ENOENT') return { values: {} };
      throw toPlatformError(e);
    }
    try {
      let unreadable: Unreadable;
      try {
        const values = decode(await readCapped(fh, MAX_FILE_BYTES));
        await io(() => dir.tighten(fh, FILE_MODE));
        return { values };
      } catch (e) {
        if (!(e instanceof Unreadable)) throw toPlatformError(e);
        unreadable = e;
      }
      return await this.recover(dir, fh, unreadable);
    } finally {
      await fh.close();
    }
  }

  private async recover(dir: DataDir, fh: FileHandle, e: Unreadable): Promise<PreferencesLoadResult> {
    const moved = await io(() => this.moveAside(dir, fh));
    this.logLine(`Preferences: ${this.file} is unreadable (${e.message}); moved it to ${moved}`);
    await this.pruneCorrupt(dir).catch((err: unknown) =>
      this.logLine(`Preferences: older unreadable copies not removed: ${(err as Error).message}`),
    );
    return { values: {}, recoveredFrom: moved };
  }

  private async doSave(text: string): Promise<void> {
    const dir = await io(() => this.openDir());
    const temp = `${FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const key = join(dir.path, temp);
    writing.add(key);
    try {
      // A fresh temp name (never one that exists, never through a link), renamed over the file: a
      // link planted at the file's name is replaced, not written through.
      await dir.replace(FILE_NAME, text, { temp, mode: FILE_MODE });
    } catch (e) {
      throw toPlatformError(e);
    } finally {
      writing.delete(key);
    }
  }

  /** The directory, made if missing and checked; one that is not safe to write in is refused. */
  private openDir(): Promise<DataDir> {
    return DataDir.open(this.dir, this.logLine);
  }

  /** Temp files of writers that died before their rename; a live writer's are left alone. */
  private async removeLeftovers(dir: DataDir): Promise<void> {
    for (const name of await dir.list()) {
      const m = TEMP_RE.exec(name);
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid > 0 && pid !== process.pid && alive(pid)) continue;
      // This store's saves are queued behind the load, but another store of this process may be writing.
      if (writing.has(join(dir.path, name))) continue;
      // Removes the name itself, a link too, never what a link points to.
      await dir.remove(name);
    }
  }

  /** Only the newest unreadable copies stay: a file that breaks at every start must not fill the disk. */
  private async pruneCorrupt(dir: DataDir): Promise<void> {
    const copies = (await dir.list())
      .map((name) => ({ name, m: CORRUPT_RE.exec(name) }))
      .filter((c): c is { name: string; m: RegExpExecArray } => c.m !== null)
      .sort((a, b) => a.m[1]!.localeCompare(b.m[1]!) || Number(a.m[2] ?? 0) - Number(b.m[2] ?? 0));
    for (const c of copies.slice(0, -KEPT_CORRUPT_COPIES)) await dir.remove(c.name);
  }

  /** Keeps the unreadable file (open as `fh`) under a fresh name, never over an earlier one, private. */
  private async moveAside(dir: DataDir, fh: FileHandle): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const target = `${FILE_NAME}.corrupt-${stamp}${n ? `-${n}` : ''}`;
      if (!(await moveNoReplace(dir, FILE_NAME, target))) continue;
      // The same file, under its new name: made private through the handle, never by path.
      await dir.tighten(fh, FILE_MODE);
      await dir.sync();
      return join(this.dir, target);
    }
  }
}

/** How many unreadable copies of the file are kept, the newest. */
export const KEPT_CORRUPT_COPIES = 3;
const CORRUPT_RE = /^preferences\.json\.corrupt-([0-9TZ-]+?Z)(?:-(\d+))?$/;

/** Moves from to to within the directory unless to exists (then false). */
async function moveNoReplace(dir: DataDir, from: string, to: string): Promise<boolean> {
  try {
    // A link fails on an existing name, where a rename would replace it.
    await dir.link(from, to);
  } catch (e) {
    const code = errno(e);
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code ?? '')) throw e;
    if (await dir.exists(to)) return false;
    await dir.rename(from, to);
    return true;
  }
  await dir.remove(from);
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
async function readCapped(fh: FileHandle, max: number): Promise<Buffer> {
  if ((await fh.stat()).size > max) throw new Unreadable('larger than a store can be');
  return fh.readFile();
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errno(e) === 'EPERM';
  }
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
