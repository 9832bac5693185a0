// The host's end of the WebSocket channel: one connection per app page, loopback only, admitted only
// with the start-up token and from the host's own origin.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BATCH_LIMIT,
  FRAMES_PARAM,
  FRAMES_BATCH,
  SUBSCRIBE,
  UNSUBSCRIBE,
  type ChannelAnswer,
  type ChannelCall,
  type ChannelEvent,
} from '../app/platform/channel';
import { toWireError, UnimplementedError } from '../app/platform/errors';
import type { PluginListenerHandle } from '../app/platform/plugin';
import type { Ports } from '../app/platform/ports';
import { newPageConnection, type PageConnection } from './pageconnection';
import { eventName, methodCheck, PORT_TABLE, type PortTable } from './portmethods';

/** Larger messages close the connection (the app's largest are tunnel profiles and bodies). */
export const MAX_MESSAGE = 16 * 1024 * 1024;

/** The host's implementation of every port, by the name the app calls it. */
export type PortImplementations = Ports;
// Ports get the calling page as a last argument; those that serve every page alike ignore it.
type AddListener = (event: string, listener: (data: unknown) => void, page: PageConnection) => unknown;

interface ChannelBase {
  server: Server;
  path: string;
  token: string;
  /** Origins a page of ours is served from. */
  origins: string[];
  log?: (line: string) => void;
  /** Told of each page as it connects. */
  onPage?: (page: PageConnection) => void;
}

export type ChannelOptions = ChannelBase &
  /** Ports it lacks are answered as unimplemented. */
  (
    | { ports: Partial<PortImplementations>; table?: undefined }
    /** A test's own ports, with the table of what may be called on them. */
    | { ports: Readonly<Record<string, object>>; table: PortTable }
  );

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
    const batching = url.searchParams.get(FRAMES_PARAM) === FRAMES_BATCH;
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, batching));
  };
  opts.server.on('upgrade', onUpgrade);

  const table = opts.table ?? PORT_TABLE;

  // A page that asked for batches gets what is ready in one turn of the loop as one frame: under load
  // each frame costs more (in three processes of the browser) than the JSON in it.
  const serve = (ws: WebSocket, batching: boolean) => {
    const connection = newPageConnection();
    const page = connection.page;
    try {
      opts.onPage?.(page);
    } catch (e) {
      log(`channel: a page could not be announced: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Stored before the port answers, so an unsubscribe that overtakes it still finds it.
    const subscriptions = new Map<string, Promise<PluginListenerHandle>>();
    const outbox: string[] = [];
    let outboxChars = 0;
    const flush = () => {
      const texts = outbox.splice(0);
      outboxChars = 0;
      if (texts.length === 0 || ws.readyState !== ws.OPEN) return;
      ws.send(texts.length === 1 ? (texts[0] as string) : `[${texts.join(',')}]`);
    };
    const send = (m: ChannelAnswer | ChannelEvent) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify(m);
      if (!batching) return ws.send(text);
      if (outboxChars + text.length > BATCH_LIMIT) flush();
      outbox.push(text);
      outboxChars += text.length;
      if (outbox.length === 1) setImmediate(flush);
    };

    const implOf = (portName: string): Record<string, unknown> => {
      if (!Object.hasOwn(opts.ports, portName)) throw new UnimplementedError(`no port ${portName}`);
      return (opts.ports as Readonly<Record<string, object>>)[portName] as Record<string, unknown>;
    };

    const subscribe = async (portName: string, event: string): Promise<void> => {
      const key = `${portName}\n${event}`;
      let pending = subscriptions.get(key);
      if (!pending) {
        const impl = implOf(portName);
        const add = impl.addListener;
        if (typeof add !== 'function') throw new UnimplementedError(`${portName} has no events`);
        const forward = (data: unknown) => {
          try {
            send({ port: portName, event, data });
          } catch (e) {
            log(
              `channel: could not forward ${portName} ${event}: ${e instanceof Error ? e.message : String(e)}`,
            );
          }
        };
        // A port that throws instead of rejecting is answered the same way.
        const added = Promise.resolve().then(
          () => (add as AddListener).call(impl, event, forward, page) as Promise<PluginListenerHandle>,
        );
        pending = added;
        subscriptions.set(key, added);
        added.catch(() => {
          if (subscriptions.get(key) === added) subscriptions.delete(key);
        });
      }
      await pending;
    };

    const unsubscribe = async (portName: string, event: string): Promise<void> => {
      const key = `${portName}\n${event}`;
      const pending = subscriptions.get(key);
      subscriptions.delete(key);
      // A subscription that never came about has nothing to remove; its refusal was answered already.
      const handle = await pending?.catch(() => undefined);
      await handle?.remove();
    };

    const answer = async (call: ChannelCall): Promise<unknown> => {
      if (call.method === SUBSCRIBE || call.method === UNSUBSCRIBE) {
        const event = eventName(table, call.port, call.args);
        implOf(call.port);
        await (call.method === SUBSCRIBE ? subscribe : unsubscribe)(call.port, event);
        return null;
      }
      const check = methodCheck(table, call.port, call.method);
      const impl = implOf(call.port);
      const fn = impl[call.method];
      if (typeof fn !== 'function')
        throw new UnimplementedError(`${call.port}.${call.method} is not implemented`);
      const options = check(call.args, `${call.port}.${call.method} options`);
      return (fn as (a: unknown, p: PageConnection) => unknown).call(impl, options, page);
    };

    const onMessage = (raw: RawData): void => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(raw));
      } catch {
        parsed = undefined;
      }
      if (batching && Array.isArray(parsed) && parsed.length > 0) {
        for (const one of parsed) onCall(one);
      } else onCall(parsed);
    };

    const onCall = (parsed: unknown): void => {
      handleCall(parsed).catch((e: unknown) =>
        log(`channel: a call could not be answered: ${e instanceof Error ? e.message : String(e)}`),
      );
    };

    const handleCall = async (parsed: unknown): Promise<void> => {
      let call: ChannelCall;
      try {
        call = parsed as ChannelCall;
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
        const result = await answer(call);
        send({ id: call.id, result: result ?? null });
      } catch (e) {
        send({ id: call.id, error: toWireError(e) });
      }
    };

    ws.on('message', (raw) => {
      try {
        onMessage(raw);
      } catch (e) {
        log(`channel: a call could not be answered: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    // A protocol fault (oversized or broken frames) closes this connection only, never the host.
    ws.on('error', (e) => log(`channel: connection closed: ${e.message}`));
    ws.on('close', () => {
      for (const h of subscriptions.values()) void h.then((x) => x.remove()).catch(() => {});
      subscriptions.clear();
      connection.close();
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
