// The host's end of the WebSocket channel: one connection per app page, loopback only, admitted only
// with the start-up token and from the host's own origin.
//
// host/channel/ owns the channel: admission, page connections, the dispatch table and argument checks
// of every port method, and serving ports over a message port. It may import app/platform/ (the port
// contracts and the channel's frames) and the rest of host/.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { batchedMessages, FRAMES_BATCH, FRAMES_PARAM, FrameBatcher } from '../../app/platform/channel/batch';
import type { ChannelAnswer, ChannelEvent } from '../../app/platform/channel/channel';
import { toWireError } from '../../app/platform/errors';
import type { Ports } from '../../app/platform/ports';
import { newPageConnection, type PageConnection } from './pageconnection';
import { asChannelCall, portDispatch } from './portdispatch';
import { PORT_TABLE, type PortTable } from './portmethods';
import { sameSecret } from '../web/samesecret';

/** Larger messages close the connection (the app's largest are tunnel profiles and bodies). */
export const MAX_MESSAGE = 16 * 1024 * 1024;

/** The host's implementation of every port, by the name the app calls it. */
export type PortImplementations = Ports;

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
    const batch = new FrameBatcher({
      send: (f) => ws.send(f),
      open: () => ws.readyState === ws.OPEN,
      later: (flush) => setImmediate(flush),
    });
    const send = (m: ChannelAnswer | ChannelEvent) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify(m);
      if (!batching) return ws.send(text);
      batch.post(text);
    };

    const dispatch = portDispatch({
      ports: opts.ports,
      table,
      send,
      log: (line) => log(`channel: ${line}`),
      page,
    });

    const onMessage = (raw: RawData): void => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(raw));
      } catch {
        parsed = undefined;
      }
      for (const one of (batching && batchedMessages(parsed)) || [parsed]) onCall(one);
    };

    const onCall = (parsed: unknown): void => {
      handleCall(parsed).catch((e: unknown) =>
        log(`channel: a call could not be answered: ${e instanceof Error ? e.message : String(e)}`),
      );
    };

    const handleCall = async (parsed: unknown): Promise<void> => {
      const call = asChannelCall(parsed);
      if (!call) {
        // Not a call at all: say so under id 0, which no call of the app ever uses.
        send({ id: 0, error: { kind: 'internal', code: 'BAD_MESSAGE', message: 'not a channel call' } });
        return;
      }
      try {
        const result = await dispatch.answer(call);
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
      dispatch.close();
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
