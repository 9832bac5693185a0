// The one owner of the app window: it opens Chromium's app window on the host's first page, hands it
// the app's address over the window's own pipe, brings it forward while it lives and opens it again
// once it has gone. The host's composition root only asks it to show or to close.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { appWindowArgs, WINDOW_PATH } from './appwindow';
import type { ShowOutcome } from './instance';
import { withParentDeath } from './parentdeath';
import { fitScript, hasKeptPlace, iconHrefOf, windowPage, type FitResult } from './windowfit';
import { WindowPipe } from './windowpipe';

export interface WindowOwnerOptions {
  /** Chromium's program. */
  exe: string;
  /** The host's first page, which the window's command line shows. */
  launchUrl: string;
  /** The app's address with its token, handed over the pipe. */
  appUrl: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  extraArgs: readonly string[];
  log: (l: string) => void;
}

interface AppWindow {
  child: ChildProcess;
  /** The window's DevTools pipe, which brings it forward. */
  pipe: WindowPipe;
}

// Said once, not at every reopening of the window.
let warnedRoot = false;

export class WindowOwner {
  private window: AppWindow | undefined;
  // One window at a time: a show asked for while one runs gets that one's outcome.
  private showing: Promise<ShowOutcome> | undefined;
  private closed = false;

  constructor(private readonly o: WindowOwnerOptions) {}

  /** Brings the window forward, or opens it when it is closed; 'none' once the owner is closed. */
  show(): Promise<ShowOutcome> {
    if (this.closed) return Promise.resolve('none');
    this.showing ??= this.showOnce().finally(() => (this.showing = undefined));
    return this.showing;
  }

  /** Ends the window, if one runs; no window opens after. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.window) await endProcess(this.window.child);
  }

  private async showOnce(): Promise<ShowOutcome> {
    const { log } = this.o;
    if (this.window && running(this.window.child)) {
      try {
        await this.window.pipe.raise();
        log('The window was brought forward.');
        return 'raised';
      } catch (e) {
        log(`The window could not be brought forward (${errorText(e)}); it opens again.`);
        await endProcess(this.window.child);
      }
    }
    this.window = openAppWindow(this.o);
    log('The window was opened.');
    return 'opened';
  }
}

/**
 * The window's first page (WINDOW_PATH), with the app's icon from its built index.html; the handler
 * answers true for a request it served.
 */
export function windowPageHandler(distDir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const firstPage = windowPage(iconHrefOf(readText(join(distDir, 'index.html'))));
  return (req, res) => {
    if (req.url !== WINDOW_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(firstPage),
    });
    res.end(req.method === 'HEAD' ? undefined : firstPage);
    return true;
  };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file's text, or '' when there is none to read. */
function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function openAppWindow({
  exe,
  launchUrl,
  appUrl,
  profileDir,
  env,
  extraArgs,
  log,
}: WindowOwnerOptions): AppWindow {
  const asRoot = process.getuid?.() === 0;
  if (asRoot && !warnedRoot) {
    warnedRoot = true;
    log(
      "Running as root: the app window runs without Chromium's sandbox (run npm start as your own account).",
    );
  }
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const args = appWindowArgs({
    launchUrl,
    profileDir,
    root: asRoot,
    headless,
    x11: Boolean(env.DISPLAY),
  });
  args.push(...extraArgs);
  // Read before Chromium opens the profile: a first start has no place kept for the window.
  const kept = hasKeptPlace(profileDir);
  // The pipe opens no port: only the host can ask the window anything.
  args.push('--remote-debugging-pipe');
  // The window goes with the host even when the host is killed outright.
  const child = spawn(...withParentDeath(exe, args), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  child.on('error', (e) => log(`Chromium did not start: ${e.message}`));
  const pipe = new WindowPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  pipe
    .open(WINDOW_PATH, appUrl, headless ? undefined : fitScript(!kept))
    .then((v) => {
      const r = v as FitResult | undefined;
      if (r?.fitted)
        log(`The window was fitted to the work area: ${geometry(r.window)} in ${geometry(r.workArea)}.`);
    })
    .catch((e: unknown) => log(`The window was not given the app: ${errorText(e)}`));
  return { child, pipe };
}

const geometry = (g: { x: number; y: number; width: number; height: number } | undefined) =>
  g ? `${g.width}x${g.height}+${g.x}+${g.y}` : '?';

/** SIGTERM, and SIGKILL if it has not gone after a while; resolves once it has exited. */
function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, graceMs);
    // A window that never started reports an error and may never report an exit.
    for (const ev of ['exit', 'error'] as const)
      child.once(ev, () => {
        clearTimeout(timer);
        resolve();
      });
    child.kill('SIGTERM');
  });
}
