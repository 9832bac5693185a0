import { PlatformError } from '../errors';
import { eventNames, type Listens } from '../events';

/** The system's names for a bind that failed; any other bind failure arrives as "EBIND". */
export const LOOPBACK_BIND_CODES = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'EBIND'] as const;

/** The codes of the server's PlatformErrors; every implementation throws these. */
export type LoopbackErrorCode =
  /** listen: the name is not this machine's loopback (or resolves beyond it), or no port is given. */
  | 'EINVAL'
  /** listen: the name does not resolve. */
  | 'ENOTFOUND'
  /** listen: the port is taken (EADDRINUSE), may not be bound, or the address is not there. */
  | (typeof LOOPBACK_BIND_CODES)[number];

export const loopbackError = (code: LoopbackErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

/** A request that arrived on a listening port: the `request` event. */
export interface LoopbackRequest {
  /** The server it arrived on, as listen answered it. */
  serverId: string;
  /** Names it in respond or pass. */
  requestId: string;
  /** The local port it arrived on. */
  port: number;
  method: string;
  /** The path without the query. */
  path: string;
  /** The query without "?", or "" when there is none. */
  query: string;
  /** In the order received; names as sent. */
  headers: [string, string][];
  /** The body's bytes in base64; "" for none. */
  bodyBase64: string;
}

export interface LoopbackListenOptions {
  /** A name or address of this machine's loopback: "localhost", "127.0.0.1", "::1". */
  host: string;
  /** 0 picks a free one. */
  port: number;
  /**
   * Paths whose requests change nothing: one left unanswered by a listener that goes is handed to the
   * next listener. Any other is answered 503 then, as running it twice could repeat what it does.
   */
  replayablePaths?: string[];
}

export interface LoopbackListenResult {
  /** Names the server in close and in its requests. */
  serverId: string;
  host: string;
  /** The port bound, the one picked when 0 was asked for. */
  port: number;
}

/** The answer to one request: respond's options. */
export interface LoopbackResponse {
  requestId: string;
  /** 100 to 999. */
  status: number;
  /** Written in this order, names as given. */
  headers: [string, string][];
  /** The body's bytes in base64; "" for none. */
  bodyBase64: string;
}
export type LoopbackRespondOptions = LoopbackResponse;

export interface LoopbackPassOptions {
  requestId: string;
}

export interface LoopbackCloseOptions {
  serverId: string;
}

/** The control server's events, each with what its listeners are handed. */
export interface LoopbackEvents {
  /** Each request that arrives on any listening server. */
  request: LoopbackRequest;
}

/** The events a page may listen to, as the channel lets them through. */
export const LOOPBACK_EVENTS = eventNames<LoopbackEvents>({ request: true });

/**
 * The control server's socket. listen rejects with a PlatformError whose code is a LoopbackErrorCode;
 * respond, pass and close never reject of their own: a request or server that is gone (answered, timed
 * out, its client left, closed already) is passed over quietly. Requests arrive as `request` events; a
 * listener for another event rejects with UnimplementedError. Requests go to one listener (one app page)
 * at a time, the longest-listening first; each page either answers with `respond` or hands the request
 * on with `pass`. Passed by every page, it is answered 503; with no listener left the servers close.
 */
export interface LoopbackServerPlugin extends Listens<LoopbackEvents> {
  /** Binds every address of the name on one port, exclusively. */
  listen(options: LoopbackListenOptions): Promise<LoopbackListenResult>;
  /** Writes the answer to a request and ends it. */
  respond(options: LoopbackRespondOptions): Promise<void>;
  /** This page serves no such port: hand the request to the next page. */
  pass(options: LoopbackPassOptions): Promise<void>;
  /** Stops the server; its requests not yet answered are dropped. */
  close(options: LoopbackCloseOptions): Promise<void>;
}
