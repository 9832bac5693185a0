// The control server's socket on Linux: plain node:http on the loopback interface. It knows nothing of
// routes or origins; each request goes to the app as an event and the app's answer is written back.
// The limits here are what keep a slow, endless or oversized request from holding the server.
// Each app page listens once; a request goes to one page at a time, the longest-listening first, and a
// page that serves no such port passes it on. So with two pages open, closing the first leaves the
// second answering on the same socket. With `keepPorts`, the sockets stay bound when the last listener
// goes (the host's headless app takes over): what arrives meanwhile waits for the next listener.

import { lookup } from 'node:dns/promises';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { checkEvent } from '../app/platform/events';
import { GuardedServer } from './web/guard';
import {
  LOOPBACK_BIND_CODES,
  LOOPBACK_EVENTS,
  loopbackError,
  type LoopbackCloseOptions,
  type LoopbackErrorCode,
  type LoopbackListenOptions,
  type LoopbackListenResult,
  type LoopbackPassOptions,
  type LoopbackRequest,
  type LoopbackRespondOptions,
  type LoopbackServerPlugin,
} from '../app/platform/loopback/definitions';
import type { PluginListenerHandle } from '../app/platform/plugin';

export interface NodeLoopbackOptions {
  /** Largest request body forwarded to the app; larger ones get 413. */
  maxBodyBytes?: number;
  /** A request the app has not answered by then gets 500. */
  answerTimeoutMs?: number;
  /** Time to receive the request line and headers. */
  headersTimeoutMs?: number;
  /** Time to receive the whole request. */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** Time a connection may sit without any traffic. */
  idleTimeoutMs?: number;
  maxHeaderBytes?: number;
  /** Connections beyond this are closed on arrival. */
  maxConnections?: number;
  log?: (line: string) => void;
  /** The addresses of a host name; the system resolver unless a test gives its own. */
  resolve?: (host: string) => Promise<string[]>;
  /**
   * Bound sockets outlive their listeners: a request with none waits (within the answer time) for
   * the next one, so no other program can take the port between a page and the headless app.
   */
  keepPorts?: boolean;
}

const DEFAULTS: Required<Omit<NodeLoopbackOptions, 'log' | 'resolve'>> = {
  maxBodyBytes: 64 * 1024,
  answerTimeoutMs: 30_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxHeaderBytes: 8 * 1024,
  maxConnections: 256,
  keepPorts: false,
};

type Listener = (r: LoopbackRequest) => void;
type Entry = { fn: Listener };

interface Pending {
  serverId: string;
  res: ServerResponse;
  timer: NodeJS.Timeout;
  event: LoopbackRequest;
  /** The listener it was last handed to; none while it waits for one (keepPorts). */
  at: Entry | undefined;
}

/** Only loopback addresses: the port must never reach beyond the machine. */
function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.');
  return address === '::1';
}

const SECONDARY_SKIPPABLE = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);
const BIND_CODES: ReadonlySet<string> = new Set(LOOPBACK_BIND_CODES);

export class NodeLoopbackServer implements LoopbackServerPlugin {
  private readonly opts: Required<Omit<NodeLoopbackOptions, 'log' | 'resolve'>>;
  private readonly logLine: (line: string) => void;
  private readonly resolve: (host: string) => Promise<string[]>;
  private readonly servers = new Map<string, Server[]>();
  /** By server: the paths whose requests may run again on another listener (see listen). */
  private readonly replayable = new Map<string, ReadonlySet<string>>();
  private readonly pending = new Map<string, Pending>();
  // Wrapped so that adding one function twice gives two handles that each remove their own. In the order
  // added: the first is asked first.
  private readonly listeners = new Set<Entry>();
  private nextServer = 0;
  private nextRequest = 0;

  constructor(options: NodeLoopbackOptions = {}) {
    const { log, resolve, ...rest } = options;
    this.opts = { ...DEFAULTS, ...rest };
    this.logLine = log ?? ((line) => console.log(line));
    this.resolve = resolve ?? (async (host) => (await lookup(host, { all: true })).map((a) => a.address));
  }

  async listen(options: LoopbackListenOptions): Promise<LoopbackListenResult> {
    const { host, port } = options;
    if (typeof host !== 'string' || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw loopbackError('EINVAL', 'listen needs a host name and a port number');
    }
    let addresses: string[];
    try {
      addresses = await this.resolve(host);
    } catch (e) {
      throw loopbackError('ENOTFOUND', `cannot resolve ${host}: ${(e as Error).message}`);
    }
    addresses = [...new Set(addresses)];
    if (addresses.length === 0 || !addresses.every(isLoopbackAddress)) {
      throw loopbackError('EINVAL', `${host} is not a loopback name`);
    }
    const serverId = String(++this.nextServer);
    const bound: Server[] = [];
    let actualPort = port;
    try {
      // Every address of the name on one port: a client may try either 127.0.0.1 or ::1.
      for (const [i, address] of addresses.entries()) {
        const server = this.makeServer(serverId);
        try {
          await listenOn(server, address, actualPort);
        } catch (e) {
          if (i > 0 && SECONDARY_SKIPPABLE.has((e as NodeJS.ErrnoException).code ?? '')) continue;
          throw e;
        }
        bound.push(server);
        actualPort = (server.address() as AddressInfo).port;
      }
    } catch (e) {
      await Promise.all(bound.map(closeServer));
      const err = e as NodeJS.ErrnoException;
      const code = (
        err.code !== undefined && BIND_CODES.has(err.code) ? err.code : 'EBIND'
      ) as LoopbackErrorCode;
      throw loopbackError(code, `cannot listen on ${host}:${port}: ${err.message}`);
    }
    this.servers.set(serverId, bound);
    if (options.replayablePaths?.length) this.replayable.set(serverId, new Set(options.replayablePaths));
    return { serverId, host, port: actualPort };
  }

  async respond(options: LoopbackRespondOptions): Promise<void> {
    const p = this.pending.get(options.requestId);
    // Answered already, timed out or the client went away: nothing to write to.
    if (!p) return;
    this.pending.delete(options.requestId);
    clearTimeout(p.timer);
    try {
      const body = options.bodyBase64 ? Buffer.from(options.bodyBase64, 'base64') : undefined;
      // Node writes a list of pairs in order as it is, repeated names included: no flat copy a request.
      p.res.writeHead(options.status, options.headers);
      p.res.end(body);
    } catch (e) {
      this.logLine(`Loopback server: the app's answer could not be written: ${(e as Error).message}`);
      failResponse(p.res, 500);
    }
  }

  async pass(options: LoopbackPassOptions): Promise<void> {
    const p = this.pending.get(options.requestId);
    if (!p?.at) return;
    const next = this.after(p.at);
    if (next) return this.handTo(p, next);
    this.pending.delete(options.requestId);
    clearTimeout(p.timer);
    this.logLine(`Loopback server: no app serves request ${options.requestId}`);
    failResponse(p.res, 503);
  }

  /** The listener after `entry` in the order added, if any. */
  private after(entry: Entry): Entry | undefined {
    let seen = false;
    for (const l of this.listeners) {
      if (seen) return l;
      if (l === entry) seen = true;
    }
    return undefined;
  }

  private handTo(p: Pending, entry: Entry): void {
    p.at = entry;
    try {
      entry.fn(p.event);
    } catch (e) {
      this.logLine(`Loopback server: a request listener failed: ${(e as Error).message}`);
    }
  }

  async close(options: LoopbackCloseOptions): Promise<void> {
    const list = this.servers.get(options.serverId);
    if (!list) return;
    this.servers.delete(options.serverId);
    this.replayable.delete(options.serverId);
    for (const [id, p] of this.pending) {
      if (p.serverId === options.serverId) {
        clearTimeout(p.timer);
        this.pending.delete(id);
      }
    }
    await Promise.all(list.map(closeServer));
  }

  /** Requests handed to the app and not answered yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Open connections over every server. */
  async connectionCount(): Promise<number> {
    const counts = await Promise.all(
      [...this.servers.values()]
        .flat()
        .map((s) => new Promise<number>((resolve) => s.getConnections((_e, n) => resolve(n ?? 0)))),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  /** Closes every server (tests, host shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((serverId) => this.close({ serverId })));
  }

  async addListener(event: 'request', listener: Listener): Promise<PluginListenerHandle> {
    checkEvent('LoopbackServer', LOOPBACK_EVENTS, event);
    const entry: Entry = { fn: listener };
    this.listeners.add(entry);
    // Requests that came while nobody listened: after the subscription's answer, so the app has its
    // handler in place.
    setImmediate(() => {
      if (!this.listeners.has(entry)) return;
      for (const p of this.pending.values()) if (p.at === undefined) this.handTo(p, entry);
    });
    return {
      remove: async () => {
        if (!this.listeners.has(entry)) return;
        this.listeners.delete(entry);
        // What that page was working on will not be answered by it. A request that changes nothing goes
        // to the next listener (or waits for one); running any other again could repeat a connect or
        // disconnect, so its client hears at once instead.
        const next = this.listeners.values().next().value;
        for (const [id, p] of this.pending) {
          if (p.at !== entry) continue;
          if (this.replayable.get(p.serverId)?.has(p.event.path) && (next || this.opts.keepPorts)) {
            p.at = undefined;
            if (next) this.handTo(p, next);
            continue;
          }
          clearTimeout(p.timer);
          this.pending.delete(id);
          failResponse(p.res, 503);
        }
        if (this.listeners.size > 0 || this.opts.keepPorts) return;
        // The app that served these ports is gone (a page closed or reloaded): nobody could answer, and a
        // reloaded app must be able to bind them again.
        if (this.servers.size > 0) this.logLine('Loopback server: no app answers any more; ports released');
        await this.closeAll();
      },
    };
  }

  private makeServer(serverId: string): Server {
    const o = this.opts;
    // Guarded like the host's own server: a fault in one request answers 500 and the port stays up.
    const server = new GuardedServer(
      (req, res) => this.onRequest(serverId, req, res),
      (l) => this.logLine(l),
      {
        maxHeaderSize: o.maxHeaderBytes,
        headersTimeout: o.headersTimeoutMs,
        requestTimeout: o.requestTimeoutMs,
        keepAliveTimeout: o.keepAliveTimeoutMs,
        // The two timeouts above are only checked this often.
        connectionsCheckingInterval: 500,
        requireHostHeader: true,
      },
    );
    server.maxConnections = o.maxConnections;
    server.setTimeout(o.idleTimeoutMs, (socket) => socket.destroy());
    server.on('clientError', onClientError);
    return server;
  }

  private onRequest(serverId: string, req: IncomingMessage, res: ServerResponse): void {
    const limit = this.opts.maxBodyBytes;
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      tooLarge(req, res);
      return;
    }
    // No length and no chunks: HTTP/1.1 says there is no body, so nothing is waited for.
    if (declared === 0 && req.headers['transfer-encoding'] === undefined) {
      this.forward(serverId, req, res, undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        tooLarge(req, res);
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (over || res.writableEnded || res.destroyed) return;
      this.forward(serverId, req, res, chunks.length ? Buffer.concat(chunks) : undefined);
    });
  }

  private forward(
    serverId: string,
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer | undefined,
  ): void {
    const requestId = String(++this.nextRequest);
    const first = this.listeners.values().next().value;
    if (first === undefined && !this.opts.keepPorts) {
      failResponse(res, 503);
      return;
    }
    const timer = setTimeout(() => {
      if (this.pending.get(requestId)?.res !== res) return;
      this.pending.delete(requestId);
      this.logLine(`Loopback server: request ${requestId} was not answered in time`);
      failResponse(res, 500);
    }, this.opts.answerTimeoutMs);
    res.on('close', () => {
      const p = this.pending.get(requestId);
      if (p?.res === res) {
        clearTimeout(p.timer);
        this.pending.delete(requestId);
      }
    });
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const raw = req.rawHeaders;
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i] as string, raw[i + 1] as string]);
    const event: LoopbackRequest = {
      serverId,
      requestId,
      port: req.socket.localPort ?? 0,
      method: req.method ?? '',
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? '' : url.slice(q + 1),
      headers,
      bodyBase64: body ? body.toString('base64') : '',
    };
    const p: Pending = { serverId, res, timer, event, at: undefined };
    this.pending.set(requestId, p);
    if (first) this.handTo(p, first);
  }
}

function listenOn(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function failResponse(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = STATUS_CODES[status] ?? 'Error';
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

// The rest of an oversized body is not read: answer, then drop the connection.
function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  const text = STATUS_CODES[413] as string;
  res.writeHead(413, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  res.end(text, () => req.socket.destroy());
}

// What Node's parser cannot read is answered here and the connection dropped.
function onClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inResponse = Reflect.get(socket, '_httpMessage') != null;
  if (err.code === 'ECONNRESET' || !socket.writable || inResponse) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const text = STATUS_CODES[status] as string;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}
