// The channel "Halvo" on Linux: each method goes to the agent process over its unix socket, one JSON
// object per line in each direction, one connection per call.

import { lstat } from 'node:fs/promises';
import net from 'node:net';
import { PlatformError, UnavailableError, UnimplementedError } from '../app/platform/errors';
import {
  HALVO_METHODS,
  type HalvoInvokeOptions,
  type HalvoInvokeResult,
  type HalvoPlugin,
  type HalvoValue,
} from '../app/platform/halvo/definitions';

/**
 * How long one call may wait for the agent's answer line. Generous, because "initService" and
 * "startHalvoAgent" may do real work; bounded, so a stuck agent fails the call instead of hanging it.
 */
export const DEFAULT_AGENT_TIMEOUT_MS = 20_000;

/** Longest answer line taken from the agent; anything longer is a broken agent, not an answer. */
export const MAX_AGENT_LINE_BYTES = 64 * 1024;

export interface HalvoAgentChannelOptions {
  socketPath: string;
  timeoutMs?: number;
  /**
   * Owners the socket file may have. By default this user and root: a socket that another local user
   * planted at the path is not taken for the agent.
   */
  trustedUids?: readonly number[];
}

export class HalvoAgentChannel implements HalvoPlugin {
  private readonly socketPath: string;
  private readonly timeoutMs: number;
  private readonly trustedUids: readonly number[];
  private nextId = 1;

  constructor(options: HalvoAgentChannelOptions) {
    this.socketPath = options.socketPath;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_AGENT_TIMEOUT_MS;
    this.trustedUids = options.trustedUids ?? [process.getuid?.() ?? 0, 0];
  }

  async invoke(options: HalvoInvokeOptions): Promise<HalvoInvokeResult> {
    const method = options?.method;
    if (!HALVO_METHODS.includes(method))
      throw new UnimplementedError(`Halvo has no method ${JSON.stringify(method)}`);
    await this.checkSocket();
    const id = this.nextId++;
    const line = await this.exchange(`${JSON.stringify({ id, method })}\n`);
    return { value: decodeAnswer(line, id) };
  }

  private async checkSocket(): Promise<void> {
    let st;
    try {
      st = await lstat(this.socketPath);
    } catch (e) {
      throw new UnavailableError(
        `No agent at ${this.socketPath}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
      );
    }
    if (!st.isSocket()) throw new UnavailableError(`No agent at ${this.socketPath}: not a socket`);
    if (!this.trustedUids.includes(st.uid)) {
      throw new UnavailableError(
        `Agent socket ${this.socketPath} belongs to uid ${st.uid}, which is not trusted`,
      );
    }
  }

  private exchange(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const socket = net.createConnection({ path: this.socketPath });
      const finish = (err: Error | undefined, line?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (err) reject(err);
        else resolve(line ?? '');
      };
      const timer = setTimeout(
        () => finish(new UnavailableError(`The agent did not answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      socket.on('connect', () => socket.write(request));
      socket.on('data', (chunk: Buffer) => {
        const nl = chunk.indexOf(0x0a);
        const part = nl < 0 ? chunk : chunk.subarray(0, nl);
        size += part.length;
        if (size > MAX_AGENT_LINE_BYTES) {
          finish(new UnavailableError(`The agent's answer is longer than ${MAX_AGENT_LINE_BYTES} bytes`));
          return;
        }
        chunks.push(part);
        if (nl >= 0) finish(undefined, Buffer.concat(chunks).toString('utf8'));
      });
      socket.on('end', () =>
        finish(new UnavailableError('The agent closed the connection without an answer')),
      );
      socket.on('close', () =>
        finish(new UnavailableError('The agent closed the connection without an answer')),
      );
      socket.on('error', (e: NodeJS.ErrnoException) =>
        finish(new UnavailableError(`Cannot reach the agent at ${this.socketPath}: ${e.code ?? e.message}`)),
      );
    });
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The agent's answer line: its result, or its error as a PlatformError; anything else is no answer. */
function decodeAnswer(line: string, id: number): HalvoValue {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    throw new UnavailableError('The agent answered with a line that is not JSON');
  }
  if (!isRecord(msg) || msg.id !== id)
    throw new UnavailableError('The agent answered something other than this call');
  if ('error' in msg) {
    const err = msg.error;
    if (isRecord(err) && typeof err.code === 'string' && typeof err.message === 'string') {
      throw new PlatformError(err.code, err.message);
    }
    throw new UnavailableError('The agent answered a malformed error');
  }
  if ('result' in msg) {
    const r = msg.result;
    if (r === null || typeof r === 'string' || typeof r === 'number') return r;
    throw new UnavailableError(
      `The agent answered a result of type ${Array.isArray(r) ? 'array' : typeof r}`,
    );
  }
  throw new UnavailableError('The agent answered neither a result nor an error');
}
