// The host's end of one PC/SC helper process (readerprocess.mjs): starts it, keeps the reader list and
// the readers' states it reports, and runs card calls with a time limit, killing a helper that overruns.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HelperFatalCode, HelperMessage, HelperReply, HelperRequest } from './pcscprotocol';

const HELPER = fileURLToPath(new URL('./readerprocess.mjs', import.meta.url));
const HELPER_START_MS = 5_000;

/** A card call got no answer in time; the helper has been killed. */
export class HelperTimeout extends Error {}
/** The helper process is gone (ended, failed, or killed). */
export class HelperGone extends Error {}

/** One helper process: its reader list, the readers' states and its calls. */
export class PcscHelper {
  readonly readers = new Map<string, { state?: number; atr: string }>();
  private readonly child: ChildProcess;
  private readonly calls = new Map<
    number,
    { resolve: (r: HelperReply) => void; reject: (e: Error) => void }
  >();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  private listed = false;
  dead: Error | null = null;
  fatalCode: HelperFatalCode | null = null;
  readonly ready: Promise<void>;

  constructor(socketPath: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, PCSCLITE_CSOCK_NAME: socketPath };
    delete env.NODE_OPTIONS; // the helper is plain JavaScript and needs no loader
    this.child = spawn(process.execPath, [HELPER], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env });
    // The host's exit must not wait for the helper; it leaves when its channel closes.
    this.child.unref();
    this.child.channel?.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.kill(new Error('the PC/SC helper did not list the readers in time'));
      }, HELPER_START_MS);
      const settle = () => {
        if (this.listed) resolve();
        else if (this.dead) reject(this.dead);
        else return;
        clearTimeout(timer);
        this.watchers.delete(settle);
      };
      this.watchers.add(settle);
    });
    this.ready.catch(() => {});
    this.child.on('message', (m: HelperMessage) => this.onMessage(m));
    this.child.on('error', (e) => this.die(new HelperGone(`the PC/SC helper failed: ${e.message}`)));
    this.child.on('exit', () => this.die(new HelperGone('the PC/SC helper ended')));
  }

  private onMessage(m: HelperMessage): void {
    if ('id' in m) {
      const call = this.calls.get(m.id);
      this.calls.delete(m.id);
      call?.resolve(m);
      return;
    }
    switch (m.ev) {
      case 'readers': {
        for (const name of [...this.readers.keys()]) if (!m.names.includes(name)) this.readers.delete(name);
        for (const name of m.names) if (!this.readers.has(name)) this.readers.set(name, { atr: '' });
        this.listed = true;
        break;
      }
      case 'status':
        this.readers.set(m.reader, { state: m.state & 0xffff, atr: m.atr });
        break;
      case 'gone':
        this.readers.delete(m.reader);
        break;
      case 'status-error':
        break; // the reader's state stays as last seen; a card call on it fails on its own
      case 'fatal':
        this.die(new HelperGone(`${m.code}: ${m.error}`), m.code);
        break;
      default: {
        const never: never = m;
        void never;
      }
    }
    this.notify();
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }

  /** Calls `check` after every change of the readers or of the helper, until the returned stop. */
  watch(check: () => void): () => void {
    this.watchers.add(check);
    return () => this.watchers.delete(check);
  }

  private die(e: Error, code?: HelperFatalCode): void {
    if (this.dead) return;
    this.dead = e;
    this.fatalCode = code ?? null;
    for (const call of this.calls.values()) call.reject(e);
    this.calls.clear();
    this.notify();
  }

  kill(e: Error): void {
    this.die(e);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  /** One call with a time limit; a helper that overruns it is killed, whatever it was doing. */
  call(request: HelperRequest, timeoutMs: number): Promise<HelperReply & { ok: true }> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        const err = new HelperTimeout(`no answer within ${timeoutMs} ms`);
        reject(err);
        this.kill(err);
      }, timeoutMs);
      this.calls.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          if (r.ok) resolve(r);
          else reject(new Error(r.error));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, ...request }, (err) => {
        if (err) this.calls.get(id)?.reject(new HelperGone(err.message));
      });
    });
  }
}
