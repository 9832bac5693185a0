// No request of any shape stops the host: a listener that throws (or whose promise rejects) answers
// 500 for that request alone, or closes that one upgrading socket, and the fault is logged once as a
// bug. The log line names the place, never the query, headers, body or the error's message, which can
// quote any of them.
import { Server, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

type Log = (line: string) => void;
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Method and path without the query, bounded and escaped so a crafted path cannot forge log lines. */
function where(req: IncomingMessage): string {
  const target = req.url ?? '';
  const q = target.search(/[?#]/);
  const path = (q < 0 ? target : target.slice(0, q)).slice(0, 120);
  return `${JSON.stringify(String(req.method).slice(0, 20))} ${JSON.stringify(path)}`;
}

/** The error's kind and the code lines it came from; its message stays out (it may quote input). */
function faultSummary(e: unknown): string {
  if (!(e instanceof Error)) return `a thrown ${typeof e}`;
  const code = (e as { code?: unknown }).code;
  const frames = (e.stack ?? '')
    .split('\n')
    .filter((l) => /^\s+at /.test(l))
    .slice(0, 4)
    .map((l) => l.trim())
    .join(' | ');
  return `${e.name}${typeof code === 'string' ? ` (${code})` : ''}${frames ? ` ${frames}` : ''}`;
}

function failRequest(log: Log, req: IncomingMessage, res: ServerResponse, e: unknown): void {
  log(`host: bug: the request ${where(req)} failed: ${faultSummary(e)}`);
  if (res.headersSent || res.writableEnded) {
    // Part of an answer is out: a short body must not pass for a whole one.
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.writeHead(500, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Internal Server Error');
}

function failUpgrade(log: Log, req: IncomingMessage, socket: Duplex, e: unknown): void {
  log(`host: bug: the upgrade ${where(req)} failed: ${faultSummary(e)}`);
  if (socket.destroyed) return;
  socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** A path on this host; "//x" or "/\\x" would name another host to a URL parser. */
function namesOwnPath(target: string): boolean {
  if (!target.startsWith('/')) return false;
  try {
    return new URL(target, 'http://host.invalid').host === 'host.invalid';
  } catch {
    return false;
  }
}

export interface GuardOptions {
  /** Requests and upgrades it refuses are answered 403 before any listener sees them. */
  admit?: (req: IncomingMessage) => boolean;
}

/**
 * The host's HTTP server. Every `request` and `upgrade` listener runs behind the guard, also the ones
 * other modules attach (the channel's upgrade), so no single request can throw out of the event loop.
 */
export class GuardedServer extends Server {
  private readonly admit: (req: IncomingMessage) => boolean;

  constructor(
    handler: RequestHandler,
    private readonly log: Log,
    { admit, ...options }: ServerOptions & GuardOptions = {},
  ) {
    super(options, (req, res) => {
      const done = handler(req, res);
      if (done) done.catch((e: unknown) => failRequest(log, req, res, e));
    });
    this.admit = admit ?? (() => true);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // Node's own events (also symbol-named ones) pass straight through.
    if (event !== 'request' && event !== 'upgrade') return super.emit(event as string, ...args);
    if (!this.admit(args[0] as IncomingMessage)) {
      // Refused before any listener, the channel's upgrade included.
      if (event === 'request') {
        (args[0] as IncomingMessage).resume();
        (args[1] as ServerResponse).writeHead(403, { Connection: 'close', 'Content-Length': '0' }).end();
      } else
        (args[1] as Duplex).end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (event === 'upgrade' && !namesOwnPath((args[0] as IncomingMessage).url ?? '')) {
      // A WebSocket client always names a path here; anything else is no upgrade of ours.
      (args[1] as Duplex).end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    try {
      return super.emit(event, ...args);
    } catch (e) {
      const req = args[0] as IncomingMessage;
      if (event === 'request') failRequest(this.log, req, args[1] as ServerResponse, e);
      else failUpgrade(this.log, req, args[1] as Duplex, e);
      return true;
    }
  }
}

/** For the host process: a promise nobody handled is a bug to log, not a reason to stop serving. */
export function keepRunningOnRejection(log: Log): () => void {
  const onRejection = (reason: unknown) =>
    log(`host: bug: a promise failed unhandled: ${faultSummary(reason)}`);
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
