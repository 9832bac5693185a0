// A stand-in for the phone's native tunnel agent: answers the channel "Halvo" on a unix socket, one
// JSON object per line. Every method can be scripted, so the demo and the tests can show each case.

import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { HalvoMethod } from '../app/platform/halvo/definitions';
import { LocalPages } from './agentpages';

export type AgentValue = string | number | null | boolean | Record<string, unknown> | unknown[];

/** What the agent does with one call. */
export type Behaviour =
  | { kind: 'value'; value: AgentValue }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'delay'; ms: number; then: Behaviour }
  /** Closes the connection without answering. */
  | { kind: 'close' }
  /** Keeps the connection open and never answers. */
  | { kind: 'hang' }
  /** Writes this text as the answer, as it stands (garbage, wrong ids…). */
  | { kind: 'raw'; text: string }
  /** What the agent does when nothing is scripted (useful after a delay). */
  | { kind: 'default' };

export interface AgentOptions {
  socketPath: string;
  mac?: string;
  /** How long "startHalvoAgent" stays at 42 before reporting 5. */
  connectMs?: number;
  /** Local ports on 127.0.0.1 that serve the protected page while the agent is up. */
  localPorts?: readonly number[];
  log?: (line: string) => void;
}

export interface Agent {
  /** Sets what a method does from now on; `null` gives it back its default behaviour. */
  script(method: HalvoMethod, behaviour: Behaviour | null): void;
  /** The methods called so far, in order. */
  readonly calls: readonly HalvoMethod[];
  /** The status "getStatus" answers by default. */
  status: number;
  close(): Promise<void>;
}

export const DEFAULT_MAC = '02:00:00:aa:bb:cc';
export const STATUS_UP = 5;
export const STATUS_DOWN = 100;
export const STATUS_CHANGING = 42;

const METHODS: readonly string[] = [
  'getMacAddress',
  'initService',
  'startHalvoAgent',
  'stopHalvoAgent',
  'getStatus',
];
const MAX_REQUEST_BYTES = 4096;

const isMethod = (m: unknown): m is HalvoMethod => typeof m === 'string' && METHODS.includes(m);

// The socket lives in a directory only this user can enter, and is itself 0600.
async function prepareSocketPath(socketPath: string): Promise<void> {
  const dir = path.dirname(socketPath);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const d = await lstat(dir);
  if (!d.isDirectory() || (d.mode & 0o077) !== 0) {
    throw new Error(`Agent socket directory ${dir} must be a private directory (0700)`);
  }
  try {
    const s = await lstat(socketPath);
    if (!s.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
    await unlink(socketPath); // left behind by an earlier run
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

export async function startAgent(options: AgentOptions): Promise<Agent> {
  const { socketPath } = options;
  const mac = options.mac ?? DEFAULT_MAC;
  const connectMs = options.connectMs ?? 1000;
  await prepareSocketPath(socketPath);

  const scripts = new Map<HalvoMethod, Behaviour>();
  const calls: HalvoMethod[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let upTimer: NodeJS.Timeout | undefined;
  const pages = new LocalPages(options.localPorts ?? [], options.log ?? (() => undefined));

  const agent: Agent = {
    status: STATUS_DOWN,
    calls,
    script(method, behaviour) {
      if (behaviour) scripts.set(method, behaviour);
      else scripts.delete(method);
    },
    async close() {
      clearTimeout(upTimer);
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => undefined);
      await pages.close();
    },
  };

  const defaultBehaviour = (method: HalvoMethod): Behaviour => {
    switch (method) {
      case 'getMacAddress':
        return { kind: 'value', value: mac };
      case 'initService':
        return { kind: 'value', value: null };
      case 'startHalvoAgent':
        agent.status = STATUS_CHANGING;
        clearTimeout(upTimer);
        upTimer = setTimeout(() => {
          agent.status = STATUS_UP;
          void pages.open();
        }, connectMs);
        upTimer.unref();
        return { kind: 'value', value: 0 };
      case 'stopHalvoAgent':
        clearTimeout(upTimer);
        agent.status = STATUS_DOWN;
        void pages.close();
        return { kind: 'value', value: 0 };
      case 'getStatus':
        return { kind: 'value', value: agent.status };
      default: {
        const never: never = method;
        throw new Error(`unknown method ${String(never)}`);
      }
    }
  };

  const perform = (socket: net.Socket, id: unknown, method: HalvoMethod, b: Behaviour): void => {
    const answer = (o: object): void => {
      socket.end(`${JSON.stringify({ id, ...o })}\n`);
    };
    switch (b.kind) {
      case 'value':
        answer({ result: b.value });
        return;
      case 'error':
        answer({ error: { code: b.code, message: b.message } });
        return;
      case 'delay': {
        const t = setTimeout(() => {
          timers.delete(t);
          if (!socket.destroyed) perform(socket, id, method, b.then);
        }, b.ms);
        timers.add(t);
        return;
      }
      case 'close':
        socket.destroy();
        return;
      case 'hang':
        return;
      case 'raw':
        socket.end(b.text);
        return;
      case 'default':
        perform(socket, id, method, defaultBehaviour(method));
        return;
      default: {
        const never: never = b;
        throw new Error(`unknown behaviour ${JSON.stringify(never)}`);
      }
    }
  };

  const handle = (socket: net.Socket, line: string): void => {
    let req: unknown;
    try {
      req = JSON.parse(line);
    } catch {
      req = undefined;
    }
    const { id, method } = (typeof req === 'object' && req !== null ? req : {}) as Record<string, unknown>;
    if (!isMethod(method)) {
      socket.end(
        `${JSON.stringify({ id: id ?? null, error: { code: 'UNKNOWN_METHOD', message: 'no such method' } })}\n`,
      );
      return;
    }
    calls.push(method);
    perform(socket, id, method, scripts.get(method) ?? { kind: 'default' });
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buf = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (done) return;
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        done = true;
        handle(socket, buf.slice(0, nl));
      } else if (buf.length > MAX_REQUEST_BYTES) {
        socket.destroy();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(socketPath, 0o600);
  return agent;
}
