// The URL launcher on Linux: the desktop's opener (xdg-open) gets the address as its one argument.
import { spawn } from 'node:child_process';
import { PlatformError } from '../app/platform/errors';
import {
  refusalOf,
  type OpenUrlOptions,
  type OpenUrlResult,
  type UrlLauncherPlugin,
} from '../app/platform/urllauncher/definitions';

export const DEFAULT_URL_OPENER = 'xdg-open';

export interface HostUrlLauncherOptions {
  /** The opener program; xdg-open by default. */
  opener?: string;
  /** The opener's environment; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** An opener still running after this long has taken the address (some stay with the browser). */
  settleMs?: number;
  log?: (line: string) => void;
}

export class HostUrlLauncher implements UrlLauncherPlugin {
  private readonly opener: string;
  private readonly settleMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: HostUrlLauncherOptions = {}) {
    this.opener = opts.opener ?? DEFAULT_URL_OPENER;
    this.settleMs = opts.settleMs ?? 10_000;
    this.log = opts.log ?? (() => {});
  }

  async openUrl(options: OpenUrlOptions): Promise<OpenUrlResult> {
    const refusal = refusalOf(options.url);
    if (refusal) throw new PlatformError(refusal, `not opening this address: ${refusal}`);
    // No shell: the address is one argv entry whatever it holds. It starts with its scheme, so the
    // opener can never read it as an option. The address itself stays out of the log.
    const completed = await new Promise<boolean>((resolve) => {
      const child = spawn(this.opener, [options.url], {
        stdio: 'ignore',
        env: this.opts.env ?? process.env,
        shell: false,
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, this.settleMs);
      child.once('error', (e) => {
        clearTimeout(timer);
        this.log(`URL opener did not start: ${e.message}`);
        resolve(false);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code !== 0) this.log(`URL opener failed: ${signal ?? `exit status ${String(code)}`}`);
        resolve(code === 0);
      });
    });
    return { completed };
  }
}
