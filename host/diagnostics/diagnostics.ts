// The Diagnostics port on Linux: a private text file in the user's downloads directory (else the data
// directory) with versions, platform facts, recent log lines of app and host, and the tunnel's stage.
// The file is always a fresh one opened exclusively, so a planted file or symlink is never written
// through, and everything in it is scrubbed of secrets the host knows and of anything shaped like them.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import {
  MAX_DIAGNOSTIC_LINES,
  scrubSecrets,
  type DiagnosticsPlugin,
  type SaveDiagnosticsOptions,
  type SaveDiagnosticsResult,
} from '../../app/platform/diagnostics/definitions';
import { PlatformError } from '../../app/platform/errors';
import { findChromium } from '../window/chromium';
import { onPath } from '../programpath';

export interface HostDiagnosticsOptions {
  dataDir: string;
  /** The host's recent log lines, oldest first, each starting with its ISO time. */
  hostLog: () => string[];
  /** The tunnel's stage as the engine has it now. */
  tunnelStage: () => Promise<string>;
  /** Why the tunnel service last refused a connect, if it did (the check's words: nothing secret). */
  tunnelRefusal?: () => string | undefined;
  /** The gateway's resolvers in place now, if any (addresses and names: nothing secret). */
  tunnelDns?: () => Promise<{ servers: string[]; domains: string[] } | undefined>;
  /** Values the host holds that must never appear (the channel token, the push token…). */
  secrets?: () => Promise<string[]> | string[];
  openvpnPath?: string;
  chromiumPath?: string;
  /** Where the file goes instead of the downloads directory (tests). */
  dir?: string;
  log?: (line: string) => void;
}

const FACT_TIMEOUT_MS = 3000;

/** The first line a program prints for its arguments, or undefined when it cannot be run. */
function firstLine(program: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: FACT_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (err, stdout) => {
      const line = String(stdout ?? '')
        .split('\n')[0]
        ?.trim();
      // openvpn --version exits 1 though it answered.
      resolve(line ? line : err ? undefined : '');
    });
  });
}

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** XDG's download directory when one is set up, else ~/Downloads when it exists, else undefined. */
async function downloadsDir(): Promise<string | undefined> {
  const home = homedir();
  if (onPath('xdg-user-dir')) {
    const dir = await firstLine('xdg-user-dir', ['DOWNLOAD']);
    // xdg-user-dir answers the home directory itself when no download directory is configured.
    if (dir && isAbsolute(dir) && dir !== home && isDir(dir)) return dir;
  }
  const fallback = join(home, 'Downloads');
  return isDir(fallback) ? fallback : undefined;
}

/** Both logs as one, in time order, the newest lines kept. */
export function mergeLogs(app: readonly string[], host: readonly string[]): string[] {
  const tagged = [...app.map((l) => ({ l, who: 'app' })), ...host.map((l) => ({ l, who: 'host' }))];
  // ISO times sort as text; the sort is stable, so lines of one second keep their order.
  tagged.sort((a, b) =>
    a.l.slice(0, 24) < b.l.slice(0, 24) ? -1 : a.l.slice(0, 24) > b.l.slice(0, 24) ? 1 : 0,
  );
  return tagged.slice(-MAX_DIAGNOSTIC_LINES).map(({ l, who }) => `${l.slice(0, 24)} ${who}${l.slice(24)}`);
}

export class HostDiagnostics implements DiagnosticsPlugin {
  constructor(private readonly opts: HostDiagnosticsOptions) {}

  async save(options: SaveDiagnosticsOptions): Promise<SaveDiagnosticsResult> {
    const text = scrubSecrets(await this.report(options), (await this.opts.secrets?.()) ?? []);
    const dirs = this.opts.dir ? [this.opts.dir] : [await downloadsDir(), this.opts.dataDir];
    let last: unknown;
    for (const dir of dirs) {
      if (!dir) continue;
      try {
        return { path: await writeFresh(dir, text) };
      } catch (e) {
        last = e;
      }
    }
    const why = (last as NodeJS.ErrnoException | undefined)?.code ?? 'no directory';
    this.opts.log?.(`Diagnostics: the file could not be written (${why})`);
    throw new PlatformError('WRITE_FAILED', `the diagnostics file could not be written (${why})`);
  }

  private async report(options: SaveDiagnosticsOptions): Promise<string> {
    const openvpn = this.opts.openvpnPath ?? onPath('openvpn', ['/usr/sbin']);
    const chromium = this.opts.chromiumPath ?? findChromium();
    const pcscd = onPath('pcscd', ['/usr/sbin']);
    const [openvpnVersion, chromiumVersion, stage] = await Promise.all([
      openvpn ? firstLine(openvpn, ['--version']) : undefined,
      chromium ? firstLine(chromium, ['--version']) : undefined,
      this.opts.tunnelStage().catch(() => 'unknown'),
    ]);
    const dns = await (this.opts.tunnelDns?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    const lines = mergeLogs(options.appLog.slice(-MAX_DIAGNOSTIC_LINES), this.opts.hostLog());
    return [
      'Varlo SDP diagnostics',
      `written: ${new Date().toISOString()}`,
      `client version: ${options.appVersion}`,
      `platform: ${process.platform} ${process.arch}, Node ${process.version}`,
      `openvpn: ${openvpnVersion ?? 'not found'}`,
      `pcscd: ${pcscd ? `present (${pcscd})` : 'not found'}`,
      `Chromium: ${chromiumVersion ?? 'not found'}`,
      `tunnel stage: ${stage}`,
      `tunnel DNS: ${dns ? `servers ${dns.servers.join(' ') || 'none'}; domains ${dns.domains.join(' ') || 'none'}` : 'none applied'}`,
      `tunnel profile last refused: ${this.opts.tunnelRefusal?.() ?? 'never'}`,
      '',
      `last ${lines.length} log lines:`,
      ...lines,
      '',
    ].join('\n');
  }
}

/** A new file that did not exist before (never through a link or over a file), 0600. */
async function writeFresh(dir: string, text: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt++) {
    const path = join(dir, `varlo-diagnostics-${stamp}-${randomBytes(3).toString('hex')}.txt`);
    let fh;
    try {
      fh = await open(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
      throw e;
    }
    try {
      await fh.chmod(0o600);
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    return path;
  }
}
