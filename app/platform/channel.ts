// The app's end of the one WebSocket to the host. Calls and answers are matched by id; events fan out
// to the listeners of their port and name.
import { fromWireError, UnavailableError, type WireError } from './errors';
import type { PluginListenerHandle, PluginTransport } from './plugin';

export type ChannelCall = { id: number; port: string; method: string; args: unknown };
export type ChannelAnswer = { id: number; result?: unknown; error?: WireError };
export type ChannelEvent = { port: string; event: string; data: unknown };
export type HostMessage = ChannelAnswer | ChannelEvent;

/** Asks the host to forward a port's event to this connection. */
export const SUBSCRIBE = '__subscribe';
export const UNSUBSCRIBE = '__unsubscribe';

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

  constructor(private readonly ws: WebSocket) {
    ws.addEventListener('message', (ev) => this.onMessage(String(ev.data)));
    ws.addEventListener('close', () => this.onClose());
  }

  static open(url: string): Promise<ChannelTransport> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.addEventListener('open', () => resolve(new ChannelTransport(ws)), { once: true });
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
      this.ws.send(JSON.stringify(msg));
    });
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
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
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
