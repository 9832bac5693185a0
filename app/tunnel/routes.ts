// The control server's three routes and the route table. The status handler reads the stored state;
// connect and disconnect go through the tunnel control that whoever starts the server hands in.

import type { PreferenceSource } from '../core/preferencestore';
import { _jsonEncode } from './jsonencode';
import { textResponse, type ControlResponse, type Handler } from './pipeline';

const encoder = new TextEncoder();

// The state rarely changes between requests: the last answer is kept and handed out again (no layer
// changes an answer in place; those that add headers make a new one).
let lastAnswer: { connection: string; data: string; res: ControlResponse } | undefined;

function jsonAnswer(connection: string, data: string): ControlResponse {
  if (lastAnswer?.connection === connection && lastAnswer.data === data) return lastAnswer.res;
  const res = buildJsonAnswer(connection, data);
  lastAnswer = { connection, data, res };
  return res;
}

function buildJsonAnswer(connection: string, data: string): ControlResponse {
  const body = encoder.encode(_jsonEncode({ connection, data, token: '' }));
  return {
    status: 200,
    headers: [
      ['content-type', 'application/json'],
      ['Cache-Control', 'no-store'],
      ['content-length', String(body.length)],
    ],
    body,
  };
}

/** What /connect and /disconnect ask for. Each resolves once the request has been made, not the tunnel. */
export interface TunnelControl {
  /** Asks the engine to connect with the stored profile and stores "vpnState" = "Connected". */
  connect(): Promise<void>;
  /** Asks the engine to disconnect and stores "vpnState" = "Disconnected". */
  disconnect(): Promise<void>;
}

/** The paths whose handlers only read: a request for one may be answered again elsewhere. */
export const READ_ONLY_PATHS: readonly string[] = ['/vpnstatus'];

export interface Route {
  method: string;
  path: string;
  handler: Handler;
}

/**
 * The route table of the control server over `preferences`, the stored state it reports; a failure of
 * the tunnel control goes on outwards.
 */
export function controlRoutes(control: TunnelControl, preferences: PreferenceSource): readonly Route[] {
  /** GET /vpnstatus: answers the stored "vpnState" and "islogin"; the request itself is not read. */
  const _infoHandler: Handler = async () => {
    const p = await preferences.get();
    return jsonAnswer(p.get('vpnState'), p.get('islogin'));
  };
  /** GET /connect: asks the tunnel control to connect. */
  const _konekRgl: Handler = async () => {
    await control.connect();
    return jsonAnswer('connecting', 'Login');
  };
  /** GET /disconnect: asks the tunnel control to disconnect. */
  const _diskonekRgl: Handler = async () => {
    await control.disconnect();
    return jsonAnswer('connecting', 'Login');
  };
  return [
    { method: 'GET', path: '/vpnstatus', handler: _infoHandler },
    { method: 'GET', path: '/connect', handler: _konekRgl },
    { method: 'GET', path: '/disconnect', handler: _diskonekRgl },
  ];
}

export type Router = Handler;

/** Exact path, upper-cased method; HEAD runs the GET handler and drops the body. */
export function buildRouter(routes: readonly Route[]): Router {
  const table = new Map<string, Handler>();
  for (const r of routes) {
    const key = `${r.method} ${r.path}`;
    if (!table.has(key)) table.set(key, r.handler);
  }
  return async (req) => {
    const method = req.method.toUpperCase();
    const head = method === 'HEAD';
    const handler = table.get(`${head ? 'GET' : method} ${req.path}`);
    if (!handler) return textResponse(404, 'Route not found');
    const res = await handler(req);
    if (!head) return res;
    const headers = res.headers.filter(([k]) => k.toLowerCase() !== 'content-length');
    headers.push(['content-length', '0']);
    return { status: res.status, headers, body: new Uint8Array(0) };
  };
}
