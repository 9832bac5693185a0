// The control server's request pipeline: a handler is a function from request to answer, and each
// layer wraps the one inside it. The port carries requests in and answers out; nothing here knows
// about sockets.

import { log } from '../core/log';

export interface ControlRequest {
  /** As sent; layers compare it upper-cased. */
  method: string;
  /** The path without the query, as sent (not decoded). */
  path: string;
  /** The query without "?", or "". */
  query: string;
  /** In the order received. */
  headers: readonly (readonly [string, string])[];
  body: Uint8Array;
}

export interface ControlResponse {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

export type Handler = (req: ControlRequest) => Promise<ControlResponse>;
export type Middleware = (inner: Handler) => Handler;

const encoder = new TextEncoder();

/** An answer with a UTF-8 body and its length. */
export function respond(status: number, contentType: string, body: string): ControlResponse {
  const bytes = encoder.encode(body);
  return {
    status,
    headers: [
      ['content-type', contentType],
      ['content-length', String(bytes.length)],
    ],
    body: bytes,
  };
}

export function textResponse(status: number, text: string): ControlResponse {
  return respond(status, 'text/plain; charset=utf-8', text);
}

/** The first value of a header, by case-insensitive name; undefined when absent. */
export function headerValue(req: ControlRequest, name: string): string | undefined {
  for (const [k, v] of req.headers) if (k.length === name.length && k.toLowerCase() === name) return v;
  return undefined;
}

/** How many times a header occurs. */
export function headerCount(req: ControlRequest, name: string): number {
  let n = 0;
  for (const [k] of req.headers) if (k.length === name.length && k.toLowerCase() === name) n++;
  return n;
}

/** Layers listed outermost first. */
export function compose(layers: readonly Middleware[], inner: Handler): Handler {
  let h = inner;
  for (let i = layers.length - 1; i >= 0; i--) h = (layers[i] as Middleware)(h);
  return h;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

// Every request logs its time: the text up to the seconds and the offset are kept for the current second.
let isoSecond = NaN;
let isoHead = '';
let isoTail = '';

/** Local time in ISO 8601 with its offset, e.g. 2024-05-01T09:30:00.123+07:00. */
export function isoLocal(d: Date): string {
  const second = Math.floor(d.getTime() / 1000);
  if (second !== isoSecond) {
    const off = -d.getTimezoneOffset();
    const a = Math.abs(off);
    isoHead =
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
      `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`;
    isoTail = `${off >= 0 ? '+' : '-'}${pad2(Math.floor(a / 60))}:${pad2(a % 60)}`;
    isoSecond = second;
  }
  return isoHead + pad3(d.getMilliseconds()) + isoTail;
}

/** Elapsed milliseconds as H:MM:SS.ffffff. */
export function formatElapsed(ms: number): string {
  const us = Math.max(0, Math.round(ms * 1000));
  const totalSeconds = Math.floor(us / 1_000_000);
  const frac = String(us % 1_000_000).padStart(6, '0');
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  return `${h}:${pad2(m)}:${pad2(s)}.${frac}`;
}

const withQuery = (req: ControlRequest) => (req.query ? `${req.path}?${req.query}` : req.path);

export function requestLine(start: Date, elapsedMs: number, req: ControlRequest, status: number): string {
  return `${isoLocal(start)} ${formatElapsed(elapsedMs).padStart(15)} ${req.method.padEnd(7)} [${status}] ${withQuery(req)}`;
}

export function errorLine(start: Date, elapsedMs: number, req: ControlRequest, error: unknown): string {
  const text = String(error);
  let stack = error instanceof Error && error.stack ? error.stack : '';
  // A JS stack starts with the error's own text; it is already on the line above.
  if (stack.startsWith(text)) stack = stack.slice(text.length).replace(/^\n/, '');
  return `[ERROR] ${isoLocal(start)}\t${formatElapsed(elapsedMs)}\t${req.method}\t${withQuery(req)}\n${text}\n${stack}`;
}

/** One line per request once its answer is ready; a failure is logged and goes on outwards. */
export const logRequests: Middleware = (inner) => async (req) => {
  const start = new Date();
  const t0 = performance.now();
  let res: ControlResponse;
  try {
    res = await inner(req);
  } catch (e) {
    log(errorLine(start, performance.now() - t0, req, e));
    throw e;
  }
  log(requestLine(start, performance.now() - t0, req, res.status));
  return res;
};
