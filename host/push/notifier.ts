// Desktop notices for push messages while no page of the app is on screen: freedesktop notifications
// through notify-send, with an "Open" action. Texts go as arguments of their own, never through a
// shell, and the body's markup characters are escaped so a message cannot format or link anything.
import { spawn, type ChildProcess } from 'node:child_process';

export interface DesktopNotice {
  title?: string;
  body?: string;
}

export interface NotifierOptions {
  /** The program to run, notify-send by default; it gets notify-send's arguments. */
  program?: string;
  log?: (line: string) => void;
  /** Notices waiting for the person at once; more are logged and not shown. */
  maxOpen?: number;
}

export const APP_NAME = 'Varlo SDP';
/** The action notify-send prints on stdout when the person opens the notice. */
export const OPEN_ACTION = 'open';

const escapeMarkup = (s: string) =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** notify-send's arguments for a notice: summary and body last, after "--", so neither is an option. */
export function noticeArgs(n: DesktopNotice): string[] {
  const summary = n.title || APP_NAME;
  const args = [`--app-name=${APP_NAME}`, `--action=${OPEN_ACTION}=Open`, '--', summary];
  if (n.body) args.push(escapeMarkup(n.body));
  return args;
}

export class DesktopNotifier {
  private readonly program: string;
  private readonly log: (line: string) => void;
  private readonly maxOpen: number;
  private readonly open = new Set<ChildProcess>();
  private missing = false;

  constructor(opts: NotifierOptions = {}) {
    this.program = opts.program ?? 'notify-send';
    this.log = opts.log ?? (() => {});
    this.maxOpen = opts.maxOpen ?? 8;
  }

  /** Shows the notice; `onOpen` runs once if the person opens it. Never throws. */
  show(n: DesktopNotice, onOpen: () => void): void {
    if (this.missing) return;
    if (this.open.size >= this.maxOpen) {
      this.log('Notifier: too many notices waiting; this one is not shown');
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(this.program, noticeArgs(n), { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      this.log(`Notifier: cannot run ${this.program}: ${(e as Error).message}`);
      return;
    }
    this.open.add(child);
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < 1024) out += d;
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      this.open.delete(child);
      if (e.code === 'ENOENT') {
        this.missing = true;
        this.log(`Notifier: ${this.program} not found; desktop notices are off`);
      } else this.log(`Notifier: ${this.program} failed: ${e.message}`);
    });
    child.on('close', (code) => {
      this.open.delete(child);
      if (out.split('\n').some((l) => l.trim() === OPEN_ACTION)) {
        try {
          onOpen();
        } catch (e) {
          this.log(`Notifier: opening a notice failed: ${(e as Error).message}`);
        }
      } else if (code !== 0 && code !== null) this.log(`Notifier: ${this.program} exited with ${code}`);
    });
  }

  /** Takes down the notices still waiting (at the host's stop). */
  close(): void {
    for (const c of this.open) c.kill('SIGTERM');
    this.open.clear();
  }
}
