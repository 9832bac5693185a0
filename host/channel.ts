// The host's end of the WebSocket channel: one connection per app page, loopback only, admitted only
// with the start-up token and from the host's own origin.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  SUBSCRIBE,
  UNSUBSCRIBE,
  type ChannelAnswer,
  type ChannelCall,
  type ChannelEvent,
} from '../app/platform/channel';
import { toWireError, UnimplementedError } from '../app/platform/errors';
import type { PluginListenerHandle } from '../app/platform/plugin';

/** Larger messages close the connection (the app's largest are tunnel profiles and bodies). */
export const MAX_MESSAGE = 16 * 1024 * 1024;

export type PortImplementations = Record<string, object>;

export interface ChannelOptions {
  server: Server;
  path: string;
  token: string;
  /** Origins a page of ours is served from. */
  origins: string[];
  ports: PortImplementations;
  log?: (line: string) => void;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachChannel(opts: ChannelOptions): { close(): Promise<void> } {
  const log = opts.log ?? (() => {});
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== opts.path) return refuse(socket, 404, 'Not Found');
    const origin = req.headers.origin;
    if (!origin || !opts.origins.includes(origin)) {
      log('channel: refused a connection from a foreign origin');
      return refuse(socket, 403, 'Forbidden');
    }
    if (!sameSecret(url.searchParams.get('token') ?? '', opts.token)) {
      log('channel: refused a connection with a wrong token');
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  };
  opts.server.on('upgrade', onUpgrade);

  const serve = (ws: WebSocket) => {
    const subscriptions = new Map<string, Promise<PluginListenerHandle>>();
    const send = (m: ChannelAnswer | ChannelEvent) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    ws.on('message', async (raw) => {
      let call: ChannelCall;
      try {
        call = JSON.parse(String(raw)) as ChannelCall;
        if (
          typeof call !== 'object' ||
          call === null ||
          typeof call.id !== 'number' ||
          typeof call.port !== 'string' ||
          typeof call.method !== 'string'
        )
          throw new Error('bad call');
      } catch {
        // Not a call at all: say so under id 0, which no call of the app ever uses.
        send({ id: 0, error: { kind: 'internal', code: 'BAD_MESSAGE', message: 'not a channel call' } });
        return;
      }
      try {
        const impl = opts.ports[call.port] as Record<string, unknown> | undefined;
        if (!impl) throw new UnimplementedError(`no port ${call.port}`);
        const event = (call.args as { event?: unknown } | null)?.event;
        if (call.method === SUBSCRIBE || call.method === UNSUBSCRIBE) {
          if (typeof event !== 'string') throw new Error('subscribe needs an event name');
          const key = `${call.port}\n${event}`;
          if (call.method === SUBSCRIBE && !subscriptions.has(key)) {
            const add = impl.addListener as
              ((e: string, l: (d: unknown) => void) => Promise<PluginListenerHandle>) | undefined;
            if (typeof add !== 'function') throw new UnimplementedError(`${call.port} has no events`);
            subscriptions.set(
              key,
              add.call(impl, event, (data) => send({ port: call.port, event, data })),
            );
          } else if (call.method === UNSUBSCRIBE) {
            const h = subscriptions.get(key);
            subscriptions.delete(key);
            if (h) await (await h).remove();
          }
          return send({ id: call.id, result: null });
        }
        const fn = impl[call.method];
        if (
          typeof fn !== 'function' ||
          call.method === 'addListener' ||
          call.method.startsWith('_') ||
          call.method in Object.prototype
        )
          throw new UnimplementedError(`${call.port}.${call.method} is not implemented`);
        const result: unknown = await (fn as (a: unknown) => unknown).call(impl, call.args);
        send({ id: call.id, result: result ?? null });
      } catch (e) {
        send({ id: call.id, error: toWireError(e) });
      }
    });
    // A protocol fault (oversized or broken frames) closes this connection only, never the host.
    ws.on('error', (e) => log(`channel: connection closed: ${e.message}`));
    ws.on('close', () => {
      for (const h of subscriptions.values()) void h.then((x) => x.remove()).catch(() => {});
      subscriptions.clear();
    });
  };

  return {
    close: () =>
      new Promise<void>((resolve) => {
        opts.server.off('upgrade', onUpgrade);
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
