// The StartAtLogin port on Linux: an XDG autostart entry, ~/.config/autostart/varlo-sdp.desktop, that
// the desktop session runs at login. The directory is opened through DataDir (a link there or one that
// others can write is refused), the entry is replaced atomically, so a planted link at its name is
// replaced and never written through, and only a regular file of ours counts as the entry.
import { promises as fs, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import {
  startAtLoginError,
  type StartAtLoginPlugin,
  type StartAtLoginSetOptions,
  type StartAtLoginState,
} from '../app/platform/startatlogin/definitions';
import { DataDir, DataDirError } from './datadir';
import type { PackagedInstall } from './update/installed';

export const ENTRY_NAME = 'varlo-sdp.desktop';
/** Only the person's own session reads it; the command line shows where the data directory is. */
export const ENTRY_MODE = 0o600;

export interface HostStartAtLoginOptions {
  /** The person's configuration directory (XDG_CONFIG_HOME); undefined when there is none. */
  configHome: string | undefined;
  /** The command that starts the client with its window hidden, program first. */
  command: readonly string[];
  log: (line: string) => void;
}

/**
 * What starts this client: the package's launcher when it came as one (so an entry outlives the next
 * upgrade's node and paths), else this node with the checkout's built host.
 */
export function clientCommand(o: {
  root: string;
  node: string;
  packaged: PackagedInstall | undefined;
}): string[] {
  return o.packaged ? [o.packaged.launcher] : [o.node, join(o.root, 'build', 'host.mjs')];
}

/** An absolute $XDG_CONFIG_HOME, else ~/.config; undefined with no absolute home directory. */
export function defaultConfigHome(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  const home = env.HOME ?? homedir();
  return home && isAbsolute(home) ? join(home, '.config') : undefined;
}

// What makes the Desktop Entry format quote an argument.
const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;
// Within double quotes these take a backslash.
const QUOTED_ESCAPE = /["`$\\]/g;
// No quoting carries these through every launcher: C0, DEL and C1.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

class EntryRefused extends Error {}

/** One argument of an Exec line, before the value's own escaping. */
function execArg(arg: string): string {
  if (CONTROL.test(arg)) {
    throw new EntryRefused(`the argument ${JSON.stringify(arg)} holds a control character`);
  }
  // A literal % would start a field code.
  const doubled = arg.replaceAll('%', '%%');
  if (arg !== '' && !RESERVED.test(arg)) return doubled;
  return `"${doubled.replace(QUOTED_ESCAPE, (c) => `\\${c}`)}"`;
}

/** The Exec value for the command: each argument quoted as needed, then backslashes escaped as in any value. */
export function execLine(command: readonly string[]): string {
  if (command.length === 0) throw new EntryRefused('there is no command to start');
  return command.map(execArg).join(' ').replaceAll('\\', '\\\\');
}

/** The whole entry; EntryRefused for a command that cannot be written as one. */
export function renderEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Varlo SDP',
    'Comment=Zero-trust network access client, started at login with its window hidden',
    `Exec=${execLine(command)}`,
    'Icon=varlo-sdp',
    'Terminal=false',
    'Categories=Network;',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw e;
  }
}

const why = (e: unknown): string =>
  e instanceof DataDirError || e instanceof EntryRefused
    ? e.message
    : ((e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e)));

export class HostStartAtLogin implements StartAtLoginPlugin {
  // Sets run one at a time, in call order: two toggles never race on the same name.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: HostStartAtLoginOptions) {}

  async get(): Promise<StartAtLoginState> {
    return { enabled: await this.present(this.autostartDir()) };
  }

  set(options: StartAtLoginSetOptions): Promise<StartAtLoginState> {
    const run = this.queue.then(() => (options.enabled ? this.write() : this.remove()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private autostartDir(): string {
    const home = this.opts.configHome;
    if (home === undefined || !isAbsolute(home)) {
      throw startAtLoginError('UNAVAILABLE', 'there is no home directory to start the client from');
    }
    return join(home, 'autostart');
  }

  /** Our entry is there: a regular file of this user's in a real directory (no link on either). */
  private async present(dir: string): Promise<boolean> {
    try {
      const d = await lstatOrUndefined(dir);
      if (!d?.isDirectory()) return false;
      const f = await lstatOrUndefined(join(dir, ENTRY_NAME));
      return f !== undefined && f.isFile() && f.uid === (process.getuid?.() ?? f.uid);
    } catch {
      // Unreadable (no permission): nothing of ours the session would run either.
      return false;
    }
  }

  private async write(): Promise<StartAtLoginState> {
    const path = this.autostartDir();
    try {
      const text = renderEntry(this.opts.command);
      const dir = await DataDir.open(path, this.opts.log);
      await dir.replace(ENTRY_NAME, text, { mode: ENTRY_MODE });
    } catch (e) {
      throw this.failed(`the autostart entry could not be written: ${why(e)}`);
    }
    this.opts.log('Start at login: on');
    return { enabled: true };
  }

  private async remove(): Promise<StartAtLoginState> {
    const path = this.autostartDir();
    try {
      // No directory of our own (missing, a link, a file): no entry of ours to take away.
      if (!(await lstatOrUndefined(path))?.isDirectory()) return { enabled: false };
      const dir = await DataDir.open(path, this.opts.log);
      // A directory at the name is not ours, and the session skips it.
      if (!(await lstatOrUndefined(dir.file(ENTRY_NAME)))?.isDirectory()) {
        await dir.remove(ENTRY_NAME);
        await dir.sync();
      }
    } catch (e) {
      throw this.failed(`the autostart entry could not be removed: ${why(e)}`);
    }
    this.opts.log('Start at login: off');
    return { enabled: false };
  }

  private failed(message: string): Error {
    this.opts.log(`Start at login: ${message}`);
    return startAtLoginError('WRITE_FAILED', message);
  }
}
