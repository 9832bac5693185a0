// One host per data directory (one per account by default). The running host listens on a private
// socket; a second start finds it there, asks it to show its window, and leaves the running one be
// instead of failing on the taken port.
//
// The socket lives in a 0700 directory of ours in the user's runtime directory (else in the data
// directory's run/), so no other account can reach it, and is made 0600 besides. It is bound under a
// fresh name and only then linked to the well-known one, so two starts racing each other never both
// listen: link() fails for the second, which then finds the first.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { DataDir, errno } from '../datadir';

/** What a show request did in the running host. */
export type ShowOutcome =
  /** Its window was open and was brought forward. */
  | 'raised'
  /** It had no window (closed, or started hidden) and opened one. */
  | 'opened'
  /** It runs without a window (--no-open, or no Chromium). */
  | 'none';

/** What a second start asks: to show the window, or only whether a host runs (a start at login). */
export type InstanceRequest = 'show' | 'present';
/** What the second start learns: what showing did, or 'present' when it only asked. */
export type RunningOutcome = ShowOutcome | 'present';

const OUTCOMES: readonly RunningOutcome[] = ['raised', 'opened', 'none', 'present'];
// A request is one short line; anything longer is not ours.
const MAX_LINE = 1024;
const ANSWER_TIMEOUT_MS = 10_000;
// sockaddr_un's sun_path, less its terminating NUL.
const MAX_SOCKET_PATH = 107;

export type Claim =
  | { kind: 'first'; instance: InstanceServer }
  | { kind: 'running'; outcome: RunningOutcome }
  /** No socket could be used (path too long): this host runs without the check. */
  | { kind: 'unchecked'; reason: string };

/** The running host is there but gave no usable answer. */
export class InstanceError extends Error {
  override readonly name = 'InstanceError';
}

export interface InstanceOptions {
  /** The host's data directory: one instance per directory. */
  dataDir: string;
  /** What a second start asks of a running host; 'show' by default. */
  request?: InstanceRequest;
  /** XDG_RUNTIME_DIR; ignored unless absolute. */
  runtimeDir?: string | undefined;
  log?: (line: string) => void;
}

/** Where the instance socket of this data directory lives: its directory and its name. */
export function instanceSocket(o: InstanceOptions): { dir: string; name: string } {
  const data = resolve(o.dataDir);
  const id = createHash('sha256').update(data).digest('hex').slice(0, 16);
  if (o.runtimeDir && isAbsolute(o.runtimeDir))
    return { dir: join(o.runtimeDir, 'varlo-sdp'), name: `host-${id}.sock` };
  return { dir: join(data, 'run'), name: 'host.sock' };
}

export class InstanceServer {
  private handler: (() => Promise<ShowOutcome>) | undefined;
  private readonly waiting: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();

  /** Our socket's inode once it has its name, so closing never removes a socket that replaced it. */
  private ino: number | undefined;

  // Made before the socket gets its name: a second start may connect the moment it has one.
  constructor(
    private readonly server: Server,
    private readonly dir: DataDir,
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {
    server.on('connection', (socket) => this.serve(socket));
    server.on('error', (e) => log(`Instance socket: ${e.message}`));
  }

  /** The socket now has its name, as the file with this inode. */
  named(ino: number): void {
    this.ino = ino;
  }

  /** What a show request runs; requests that came before it wait for it. */
  onShow(handler: () => Promise<ShowOutcome>): void {
    this.handler = handler;
    for (const w of this.waiting.splice(0)) w();
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    for (const s of this.sockets) s.destroy();
    await closed;
    if (this.ino === undefined) return;
    const st = await fs.lstat(this.dir.file(this.name)).catch(() => undefined);
    if (st?.ino === this.ino) await this.dir.remove(this.name).catch(() => undefined);
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      if (buffered.length > MAX_LINE) return socket.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      // answer() writes its outcome to the socket and closes it; nobody else waits for it.
      void this.answer(socket, buffered.slice(0, end));
    };
    socket.on('data', onData);
  }

  private async answer(socket: Socket, line: string): Promise<void> {
    const request = requestOf(line);
    if (!request) {
      socket.end(`${JSON.stringify({ v: 1, error: 'unknown request' })}\n`);
      return;
    }
    if (request === 'present') {
      socket.end(`${JSON.stringify({ v: 1, shown: 'present' })}\n`);
      return;
    }
    try {
      if (!this.handler) await new Promise<void>((r) => this.waiting.push(r));
      const outcome = await this.handler!();
      socket.end(`${JSON.stringify({ v: 1, shown: outcome })}\n`);
    } catch (e) {
      this.log(`Show request: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
    }
  }
}

function requestOf(line: string): InstanceRequest | undefined {
  try {
    const v: unknown = JSON.parse(line);
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, 'v') || !Object.hasOwn(v, 'op'))
      return undefined;
    const { v: version, op } = v as { v: unknown; op: unknown };
    return version === 1 && (op === 'show' || op === 'present') ? op : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the host on `path` to show its window; rejects with the connect error when nobody listens. */
function ask(path: string, request: InstanceRequest): Promise<RunningOutcome> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(path);
    let answer = '';
    let connected = false;
    const fail = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () =>
      fail(new InstanceError('Varlo SDP is running but does not answer.')),
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ v: 1, op: request })}\n`);
    });
    socket.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      if (answer.length > MAX_LINE) fail(new InstanceError('Varlo SDP answered with too much.'));
    });
    socket.on('error', (e) => fail(connected ? new InstanceError(`Varlo SDP: ${e.message}`) : e));
    socket.on('end', () => {
      socket.destroy();
      try {
        const v: unknown = JSON.parse(answer.trim());
        const shown = typeof v === 'object' && v !== null && 'shown' in v ? v.shown : undefined;
        if (OUTCOMES.includes(shown as RunningOutcome)) resolvePromise(shown as RunningOutcome);
        else reject(new InstanceError('Varlo SDP is running but did not show its window.'));
      } catch {
        reject(new InstanceError('Varlo SDP is running but did not show its window.'));
      }
    });
  });
}

async function listenPrivately(path: string): Promise<Server> {
  const server = createServer();
  await new Promise<void>((r, j) => {
    server.once('error', j);
    // Made 0600 as it is made: there is no moment another account could connect, even with a looser
    // dir. listen() binds before it returns, so the umask is the process's own again at once.
    const before = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', j);
        r();
      });
    } finally {
      process.umask(before);
    }
  });
  return server;
}

/**
 * Becomes the one host of the data directory, or finds the one running and has it show its window.
 * A socket left by a host that died is replaced.
 */
export async function claimInstance(o: InstanceOptions): Promise<Claim> {
  const log = o.log ?? (() => {});
  const where = instanceSocket(o);
  const path = join(where.dir, where.name);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH)
    return { kind: 'unchecked', reason: `${path} is too long for a socket` };
  const dir = await DataDir.open(where.dir, log);
  for (let round = 0; round < 3; round++) {
    const seen = await fs.lstat(path).catch(() => undefined);
    if (seen) {
      try {
        return { kind: 'running', outcome: await ask(path, o.request ?? 'show') };
      } catch (e) {
        if (errno(e) !== 'ECONNREFUSED' && errno(e) !== 'ENOENT') throw e;
        // Nobody listens: a crashed host's socket. Removed only while it is still the one we tried.
        const now = await fs.lstat(path).catch(() => undefined);
        if (now && now.ino === seen.ino && now.dev === seen.dev) await dir.remove(where.name);
      }
    }
    const temp = `.${where.name}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const instance = new InstanceServer(await listenPrivately(dir.file(temp)), dir, where.name, log);
    try {
      await dir.link(temp, where.name);
    } catch (e) {
      await instance.close();
      await dir.remove(temp).catch(() => undefined);
      if (errno(e) === 'EEXIST') continue;
      throw e;
    }
    instance.named((await fs.lstat(path)).ino);
    await dir.remove(temp);
    return { kind: 'first', instance };
  }
  throw new InstanceError('Another start of Varlo SDP is under way; try again.');
}
