// The app window's DevTools pipe (Chromium's --remote-debugging-pipe: commands on its fd 3, answers on
// its fd 4, each message ended by a NUL). It opens no port, so nothing but the host can drive the
// window. The host uses it to hand the window the app's address (with its token, which so appears in
// no command line or file), to fit the window to the screen, and to bring it forward.
import type { Readable, Writable } from 'node:stream';

const TIMEOUT_MS = 3000;
// A cold Chromium takes a while before it answers at all.
const START_TIMEOUT_MS = 20_000;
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
    const page = await this.page();
    if (!page) throw new Error('the window shows no page');
    await this.send('Target.activateTarget', { targetId: page.targetId });
  }

  /**
   * Once the window shows its first page (the host's own, at `startPath`): runs `script` there (an
   * expression whose promise is awaited, its value returned), then sends the page to `url`.
   */
  async open(startPath: string, url: string, script?: string): Promise<unknown> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    let page = await this.page(START_TIMEOUT_MS);
    while (!page?.url.endsWith(startPath)) {
      if (Date.now() > deadline) throw new Error('the window showed no page');
      await new Promise((r) => setTimeout(r, 50));
      page = await this.page();
    }
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId?: unknown };
    if (typeof sessionId !== 'string') throw new Error('the window gave no session');
    let value: unknown;
    try {
      if (script) value = await this.evaluate(script, sessionId);
    } finally {
      // The address goes whatever the script did: a window that stays on the blank page helps nobody.
      await this.send('Page.navigate', { url }, sessionId);
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    return value;
  }

  /** The script's value; run again when the page it ran in was replaced meanwhile (the blank first one). */
  private async evaluate(script: string, sessionId: string): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        const r = (await this.send(
          'Runtime.evaluate',
          { expression: script, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result?: { value?: unknown }; exceptionDetails?: { text?: unknown } };
        if (r.exceptionDetails)
          throw new Error(`the page's script failed: ${String(r.exceptionDetails.text)}`);
        return r.result?.value;
      } catch (e) {
        if (attempt >= 3 || this.closed) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  private async page(timeoutMs = TIMEOUT_MS): Promise<{ targetId: string; url: string } | undefined> {
    const { targetInfos } = (await this.send('Target.getTargets', {}, undefined, timeoutMs)) as {
      targetInfos?: { targetId?: unknown; type?: unknown; url?: unknown }[];
    };
    const page = targetInfos?.find((t) => t.type === 'page' && typeof t.targetId === 'string');
    return page
      ? { targetId: page.targetId as string, url: typeof page.url === 'string' ? page.url : '' }
      : undefined;
  }

  private send(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the window is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the window did not answer ${method}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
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
