// The app window's DevTools pipe (Chromium's --remote-debugging-pipe: commands on its fd 3, answers on
// its fd 4, each message ended by a NUL). It opens no port, so nothing but the host can drive the
// window. The host uses it for one thing: bringing the window forward when it is asked to show it.
import type { Readable, Writable } from 'node:stream';

const TIMEOUT_MS = 3000;
// Answers we wait for are small; a runaway message is dropped rather than buffered without end.
const MAX_MESSAGE = 4 * 1024 * 1024;

interface Pending {
  resolve(result: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class WindowPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private size = 0;
  private closed = false;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    commands.on('error', () => this.end());
    answers.on('error', () => this.end());
    answers.on('close', () => this.end());
    answers.on('data', (chunk: Buffer) => this.take(chunk));
  }

  /** Brings the app's page (the first page target) forward; rejects when the window cannot be asked. */
  async raise(): Promise<void> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos?: { targetId?: unknown; type?: unknown }[];
    };
    const page = targetInfos?.find((t) => t.type === 'page' && typeof t.targetId === 'string');
    if (!page) throw new Error('the window shows no page');
    await this.send('Target.activateTarget', { targetId: page.targetId });
  }

  private send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the window is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the window did not answer ${method}`));
      }, TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.commands.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, at));
      this.deliver(Buffer.concat(this.buffered).toString('utf8'));
      this.buffered = [];
      this.size = 0;
      start = at + 1;
    }
    const rest = chunk.subarray(start);
    this.size += rest.length;
    if (this.size > MAX_MESSAGE) {
      this.buffered = [];
      this.size = 0;
    } else if (rest.length) this.buffered.push(rest);
  }

  private deliver(text: string): void {
    let msg: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.error) p.reject(new Error(String(msg.error.message ?? 'the window refused')));
    else p.resolve(msg.result ?? {});
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('the window is gone'));
      this.pending.delete(id);
    }
  }
}
