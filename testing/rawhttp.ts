// Raw HTTP over a plain socket for tests: what a client library would normalise (methods, paths,
// duplicate or missing headers, broken framing) goes out exactly as written.

import { connect, type Socket } from 'node:net';

export interface RawResponse {
  status: number;
  statusLine: string;
  /** Names lower-cased, in the order received. */
  headers: [string, string][];
  body: Buffer;
  /** Everything the server sent until it closed or the time ran out. */
  raw: Buffer;
  /** True when our time limit ended the exchange rather than the server. */
  timedOut: boolean;
}

export function header(r: RawResponse, name: string): string | undefined {
  return r.headers.find(([k]) => k === name.toLowerCase())?.[1];
}

/** Parses the first response in `raw`; undefined when not even a status line arrived. */
export function parseResponse(raw: Buffer): RawResponse | undefined {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const lines = raw.subarray(0, end).toString('latin1').split('\r\n');
  const statusLine = lines[0] ?? '';
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!m) return undefined;
  const headers: [string, string][] = [];
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) headers.push([l.slice(0, i).toLowerCase(), l.slice(i + 1).trim()]);
  }
  const rest = raw.subarray(end + 4);
  const len = headers.find(([k]) => k === 'content-length')?.[1];
  const body = len !== undefined ? rest.subarray(0, Number(len)) : rest;
  return { status: Number(m[1]), statusLine, headers, body, raw, timedOut: false };
}

export interface RawOptions {
  host?: string;
  /** The socket is destroyed after this long, answered or not. */
  timeoutMs?: number;
  /** Half-close after writing (the server sees end of input). */
  endAfterWrite?: boolean;
  /** Stop reading once the head of an answer is in (a 101 upgrade would stay open). */
  headOnly?: boolean;
}

/** Writes `data` (all of it, or each piece in turn) and collects what comes back until close. */
export async function rawExchange(
  port: number,
  data: string | Buffer,
  options: RawOptions = {},
): Promise<Buffer> {
  return (await rawExchangeOutcome(port, data, options)).raw;
}

/** As rawExchange, also telling whether the server closed or our time limit did. */
export function rawExchangeOutcome(
  port: number,
  data: string | Buffer,
  options: RawOptions = {},
): Promise<{ raw: Buffer; timedOut: boolean }> {
  const { host = '127.0.0.1', timeoutMs = 5000, endAfterWrite = false, headOnly = false } = options;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket: Socket = connect({ host, port });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      socket.destroy();
    }, timeoutMs);
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (headOnly && Buffer.concat(chunks).includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ raw: Buffer.concat(chunks), timedOut });
    });
    socket.on('connect', () => {
      if (endAfterWrite) socket.end(data);
      else socket.write(data);
    });
  });
}

/** One request over its own connection; the answer is read until the server closes. */
export async function rawRequest(
  port: number,
  data: string | Buffer,
  options: RawOptions = {},
): Promise<RawResponse> {
  const { raw, timedOut } = await rawExchangeOutcome(port, data, options);
  const r = parseResponse(raw);
  if (!r) throw new Error(`no HTTP answer: ${JSON.stringify(raw.toString('latin1').slice(0, 200))}`);
  return { ...r, timedOut };
}

/** A request text; Host defaults to localhost with the port, Connection to close. */
export function requestText(
  method: string,
  target: string,
  port: number,
  headers: [string, string][] = [],
  body = '',
): string {
  const names = new Set(headers.map(([k]) => k.toLowerCase()));
  const all: [string, string][] = [];
  if (!names.has('host')) all.push(['Host', `localhost:${port}`]);
  all.push(...headers);
  if (!names.has('connection')) all.push(['Connection', 'close']);
  if (body && !names.has('content-length')) all.push(['Content-Length', String(Buffer.byteLength(body))]);
  return `${method} ${target} HTTP/1.1\r\n${all.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`;
}
