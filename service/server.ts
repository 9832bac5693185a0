// The tunnel service's socket: one engine for the machine, served to every client that may open the
// socket (root and the members of one group). Each request line is checked whole before the engine sees
// it, and a client's next line is read only once its last one is answered, so no client can make the
// service hold more than one request of its own. Every client hears every stage and status report, so a
// client that starts later, or a second one, sees the tunnel as it is. Closing a client never touches
// the tunnel.
import { constants } from 'node:fs';
import { chmod, chown, lstat, mkdir, open, readFile, unlink } from 'node:fs/promises';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { OpenVpnEngine, type OpenVpnEngineOptions } from './openvpn';
import type { DnsMethod } from './dns/resolvconf';
import {
  type Answer,
  encode,
  LineBuffer,
  PROTOCOL_VERSION,
  ProtocolError,
  readRequest,
  type Request,
  type ServiceEvent,
} from './protocol';
import { connectUnix } from './mgmtsocket';
import { LongLineGate } from './linegate';

/**
 * More clients than this at once is no person's use. A newcomer always gets in: when every slot is
 * taken, the client that has sent nothing for longest is told "busy" and closed, so a client that was
 * restarted is never locked out by connections that only sit there.
 */
export const MAX_CLIENTS = 32;
/** A line part longer than this is a long one (a connect with its profile): only a few at once. */
const LONG_LINE_BYTES = 64 * 1024;
const MAX_LONG_LINES = 2;
/** A local client sends a whole profile in milliseconds; one that takes longer is holding a place. */
const LONG_LINE_MS = 5000;
/** How long a closed client may take to read its last answer before its connection is cut. */
const CLOSE_GRACE_MS = 1000;
/** A client that reads nothing while this much waits for it is dropped rather than buffered for. */
const MAX_PENDING_BYTES = 1024 * 1024;

/** One connection: its lines not yet answered, and when it last sent anything. */
interface Client {
  sock: net.Socket;
  lastHeard: number;
  lines: string[];
  /** Its last line is being answered: nothing more is read from it meanwhile. */
  serving: boolean;
  /** It waits for its turn to go on with a long line. */
  gated: boolean;
}

export interface TunnelServiceOptions {
  socketPath: string;
  /** The group whose members may use the socket; without one only the service's own user may. */
  gid?: number;
  engine?: OpenVpnEngineOptions;
  /** Apply the resolvers the gateway pushes: the hook program's source, and the file they go into. */
  dns?: { hookSource: string; resolvConf: string; method?: DnsMethod };
  log: (line: string) => void;
}

export interface TunnelService {
  socketPath: string;
  engine: OpenVpnEngine;
  /** Stops serving and ends the tunnel: the service going is the tunnel going. */
  close(): Promise<void>;
}

export async function startTunnelService(opts: TunnelServiceOptions): Promise<TunnelService> {
  const socketPath = resolve(opts.socketPath);
  await prepareSocketDir(dirname(socketPath), opts.gid);
  await clearStaleSocket(socketPath);

  // openvpn runs the hook as root: it runs a copy of root's own, never a file another account could edit.
  const hook = opts.dns
    ? await copyHook(opts.dns.hookSource, dirname(socketPath)).catch((e: unknown) => {
        opts.log(
          `tunnel service: no resolver hook, so pushed resolvers are not applied: ${(e as Error).message}`,
        );
        return undefined;
      })
    : undefined;
  const engine = new OpenVpnEngine({
    log: opts.log,
    ...opts.engine,
    ...(opts.dns && hook
      ? {
          dns: {
            hook,
            resolvConf: opts.dns.resolvConf,
            ...(opts.dns.method ? { method: opts.dns.method } : {}),
          },
        }
      : {}),
  });
  await engine.restoreResolver();
  const clients = new Set<Client>();
  const send = (sock: net.Socket, m: Answer | ServiceEvent) => {
    if (sock.destroyed || sock.writableEnded) return;
    if (sock.writableLength > MAX_PENDING_BYTES) {
      opts.log('tunnel service: dropping a client that reads nothing');
      sock.destroy();
      return;
    }
    sock.write(encode(m));
  };
  const broadcast = (m: ServiceEvent) => {
    for (const c of clients) send(c.sock, m);
  };
  engine.onChange((c) => {
    if (c.type === 'status') broadcast({ v: PROTOCOL_VERSION, event: 'status', ...c.status });
    else {
      const { type: _type, ...stage } = c;
      broadcast({ v: PROTOCOL_VERSION, event: 'stage', ...stage });
    }
  });

  const answer = async (req: Request): Promise<Answer> => {
    const v = PROTOCOL_VERSION;
    switch (req.op) {
      case 'hello':
        return { v, id: req.id, ok: true, state: engine.state() };
      case 'connect': {
        const { id, config, name, username, password, bypassPackages } = req;
        const outcome = await engine.connect({ config, name, username, password, bypassPackages });
        return outcome.ok
          ? { v, id, ok: true }
          : { v, id, ok: false, error: { code: outcome.code, message: outcome.message } };
      }
      case 'disconnect':
        await engine.disconnect();
        return { v, id: req.id, ok: true };
      default: {
        const never: never = req;
        return never;
      }
    }
  };

  /** Ends a connection once what was written to it has gone, or soon whatever the peer does. */
  const close = (client: Client, last?: Answer) => {
    clients.delete(client);
    gate.release(client);
    // Never read from again, whatever turn comes.
    client.gated = true;
    const { sock } = client;
    // Nothing more is read from it: what it still sends stays in its own socket.
    sock.pause();
    if (last) send(sock, last);
    sock.end();
    setTimeout(() => sock.destroy(), CLOSE_GRACE_MS).unref();
  };

  /** The full service makes room: the client that has sent nothing for longest is told and goes. */
  const makeRoom = () => {
    let quietest: Client | undefined;
    for (const c of clients) if (!quietest || c.lastHeard < quietest.lastHeard) quietest = c;
    if (!quietest) return;
    opts.log('tunnel service: every client slot taken; the longest silent client closed to make room');
    close(quietest, {
      v: PROTOCOL_VERSION,
      id: null,
      ok: false,
      error: { code: 'busy', message: 'every client slot is taken; this connection is closed to make room' },
    });
  };

  /** Reads again unless an answer or a turn at a long line is still awaited. */
  const readOn = (client: Client) => {
    if (!client.serving && !client.gated && !client.sock.destroyed) client.sock.resume();
  };
  const gate = new LongLineGate<Client>({
    max: MAX_LONG_LINES,
    limitMs: LONG_LINE_MS,
    letThrough: (c) => {
      c.gated = false;
      readOn(c);
    },
    tooSlow: (c) => {
      opts.log('tunnel service: a client that stopped halfway through a request closed');
      close(c, {
        v: PROTOCOL_VERSION,
        id: null,
        ok: false,
        error: { code: 'too-large', message: `request not ended within ${LONG_LINE_MS} ms` },
      });
    },
  });

  const serve = (sock: net.Socket) => {
    if (clients.size >= MAX_CLIENTS) makeRoom();
    const client: Client = { sock, lastHeard: performance.now(), lines: [], serving: false, gated: false };
    clients.add(client);
    const buffer = new LineBuffer();
    sock.on('data', (chunk: Buffer) => {
      client.lastHeard = performance.now();
      const got = buffer.push(chunk);
      if (got === 'overflow') {
        close(client, {
          v: PROTOCOL_VERSION,
          id: null,
          ok: false,
          error: { code: 'too-large', message: 'request too long' },
        });
        return;
      }
      if (buffer.pending <= LONG_LINE_BYTES) gate.release(client);
      else if (!gate.admit(client)) {
        client.gated = true;
        sock.pause();
      }
      if (got.length === 0) return;
      client.lines.push(...got);
      // Nothing more is read from this client until each of its lines has been answered, so what it
      // sends ahead waits in its own socket, not in the service's memory.
      sock.pause();
      // serveLines() answers every failure on the client's socket and reads on in its `finally`.
      void serveLines(client);
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clients.delete(client);
      gate.release(client);
    });
  };

  /** A client's lines, one at a time, each answered before the next is looked at. */
  const serveLines = async (client: Client) => {
    if (client.serving) return;
    client.serving = true;
    try {
      for (let line = client.lines.shift(); line !== undefined; line = client.lines.shift()) {
        // A client closed to make room, or for a stalled line, has nothing more answered.
        if (client.sock.destroyed || !clients.has(client)) return;
        await handleLine(client.sock, line);
      }
    } finally {
      client.serving = false;
      client.lines.length = 0;
      readOn(client);
    }
  };

  const handleLine = async (sock: net.Socket, line: string) => {
    let req: Request;
    try {
      req = readRequest(line);
    } catch (e) {
      const pe = e instanceof ProtocolError ? e : new ProtocolError('bad-request', 'unreadable request');
      // The line itself is never logged: a connect carries the profile and the password.
      opts.log(`tunnel service: refused a request (${pe.code}: ${pe.message})`);
      send(sock, {
        v: PROTOCOL_VERSION,
        id: pe.id,
        ok: false,
        error: { code: pe.code, message: pe.message },
      });
      return;
    }
    // Only these are kept while the engine works: the request itself, profile and all, is the engine's.
    const { id, op } = req;
    try {
      send(sock, await answer(req));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      opts.log(`tunnel service: ${op} failed: ${message}`);
      send(sock, { v: PROTOCOL_VERSION, id, ok: false, error: { code: 'failed', message } });
    }
  };

  const server = net.createServer(serve);
  server.on('error', (e) => opts.log(`tunnel service: ${e.message}`));
  // Made 0660 from the start (umask), so no moment exists in which others could connect.
  const umask = process.umask(0o117);
  try {
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(socketPath, () => {
        server.off('error', rej);
        res();
      });
    });
  } finally {
    process.umask(umask);
  }
  if (opts.gid !== undefined) await chown(socketPath, 0, opts.gid);
  await chmod(socketPath, opts.gid !== undefined ? 0o660 : 0o600);

  let closed = false;
  return {
    socketPath,
    engine,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const c of clients) c.sock.destroy();
      });
      await engine.dispose();
      await unlink(socketPath).catch(() => undefined);
    },
  };
}

/**
 * The socket's directory: ours, not a link, and open to the group for reading and passing only
 * (0750), so the group can reach the socket and nobody else can even see it. Its mode and owner are
 * set through a handle on the directory itself, never by a path someone could swap.
 */
async function prepareSocketDir(dir: string, gid: number | undefined): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new Error(`${dir} belongs to another account (uid ${st.uid})`);
  const fh = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    if (gid !== undefined) await fh.chown(uid ?? st.uid, gid);
    await fh.chmod(gid !== undefined ? 0o750 : 0o700);
  } finally {
    await fh.close();
  }
}

/** The hook program copied into the service's own directory, private to it. */
async function copyHook(source: string, dir: string): Promise<string> {
  const text = await readFile(source);
  const path = join(dir, 'dnshook.sh');
  await unlink(path).catch(() => undefined);
  const fh = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o700,
  );
  try {
    await fh.writeFile(text);
  } finally {
    await fh.close();
  }
  return path;
}

/** A socket file with no service behind it is left over from a crash and goes; a live one is refused. */
async function clearStaleSocket(path: string): Promise<void> {
  const st = await lstat(path).catch(() => undefined);
  if (!st) return;
  if (!st.isSocket()) throw new Error(`${path} exists and is not a socket`);
  const live = await connectUnix(path, 1000).catch(() => undefined);
  if (live) {
    live.destroy();
    throw new Error(`another tunnel service is already listening on ${path}`);
  }
  await unlink(path);
}
