// The app's end of the one WebSocket to the host. Calls and answers are matched by id; events fan out
// to the listeners of their port and name. A frame holds one message, or, on a channel opened for
// batches, an array of the messages that were ready together: a frame costs far more than its JSON.
//
// app/platform/channel/ owns the app's transport to the host (this WebSocket, or a message port in the
// headless run). It may import only app/platform/ (the errors, the registry, the settings), no Node module.
import { fromWireError, UnavailableError, type WireError } from '../errors';
import type { PluginListenerHandle, PluginTransport } from '../plugin';
import { batchedMessages, FRAMES_BATCH, FRAMES_PARAM, FrameBatcher } from './batch';

export { BATCH_LIMIT, FRAMES_BATCH, FRAMES_PARAM } from './batch';

export type ChannelCall = { id: number; port: string; method: string; args: unknown };
export type ChannelAnswer = { id: number; result?: unknown; error?: WireError };
export type ChannelEvent = { port: string; event: string; data: unknown };
export type HostMessage = ChannelAnswer | ChannelEvent;

/** Asks the host to forward a port's event to this connection. */
export const SUBSCRIBE = '__subscribe';
export const UNSUBSCRIBE = '__unsubscribe';

export interface ChannelTransportOptions {
  /** Send what is ready in one turn as one array frame; the other end must have agreed. */
  batch?: boolean;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** The listeners of one port's event on this connection, and the host's answer to subscribing. */
interface Subscription {
  listeners: Set<(d: unknown) => void>;
  ready: Promise<void>;
}

export class ChannelTransport implements PluginTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<string, Subscription>();
  private closed = false;
  private readonly batch: FrameBatcher | undefined;

  constructor(
    private readonly ws: WebSocket,
    options: ChannelTransportOptions = {},
  ) {
    // Calls made while this turn's work goes on (the answers to one batch of requests) leave together.
    this.batch = options.batch
      ? new FrameBatcher({
          send: (f) => ws.send(f),
          open: () => !this.closed,
          later: (flush) => queueMicrotask(flush),
        })
      : undefined;
    ws.addEventListener('message', (ev) => this.onMessage(String(ev.data)));
    ws.addEventListener('close', () => this.onClose());
  }

  /** Opens the channel at `url` with batched frames both ways. */
  static open(url: string): Promise<ChannelTransport> {
    const batched = `${url}${url.includes('?') ? '&' : '?'}${FRAMES_PARAM}=${FRAMES_BATCH}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(batched);
      ws.addEventListener('open', () => resolve(new ChannelTransport(ws, { batch: true })), { once: true });
      ws.addEventListener('error', () => reject(new UnavailableError('the host refused the channel')), {
        once: true,
      });
    });
  }

  call(port: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new UnavailableError('the host channel is closed'));
    const id = this.nextId++;
    const msg: ChannelCall = { id, port, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(JSON.stringify(msg));
    });
  }

  private post(text: string): void {
    if (!this.batch) return this.ws.send(text);
    this.batch.post(text);
  }

  /** Resolves once the host listens for the event; rejects with the host's refusal, adding nothing. */
  listen(port: string, event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> {
    const key = `${port}\n${event}`;
    let sub = this.subscriptions.get(key);
    if (!sub) {
      const created: Subscription = { listeners: new Set(), ready: Promise.resolve() };
      created.ready = this.call(port, SUBSCRIBE, { event }).then(
        () => undefined,
        (e: unknown) => {
          if (this.subscriptions.get(key) === created) this.subscriptions.delete(key);
          throw e;
        },
      );
      this.subscriptions.set(key, created);
      sub = created;
    }
    const s = sub;
    // Each handle removes exactly the listener it added, even when the same function was added twice.
    const own = (d: unknown) => listener(d);
    s.listeners.add(own);
    const handle: PluginListenerHandle = {
      remove: async () => {
        if (!s.listeners.delete(own) || s.listeners.size > 0) return;
        if (this.subscriptions.get(key) === s) this.subscriptions.delete(key);
        await this.call(port, UNSUBSCRIBE, { event }).catch(() => {});
      },
    };
    return s.ready.then(
      () => handle,
      (e: unknown) => {
        s.listeners.delete(own);
        throw e;
      },
    );
  }

  private onMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    for (const one of batchedMessages(parsed) ?? [parsed]) this.onHostMessage(one as HostMessage);
  }

  private onHostMessage(msg: HostMessage): void {
    if (typeof msg !== 'object' || msg === null) return;
    if ('id' in msg) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(fromWireError(msg.error));
      else p.resolve(msg.result);
      return;
    }
    for (const l of this.subscriptions.get(`${msg.port}\n${msg.event}`)?.listeners ?? []) {
      try {
        l(msg.data);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private onClose(): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new UnavailableError('the host channel closed'));
    this.pending.clear();
  }
}
