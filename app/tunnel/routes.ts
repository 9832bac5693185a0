// The control server's three routes and the route table. The handlers read the stored state and drive
// the shared vpnEngine through a dashboard state that belongs to no screen.

import { getPreferences } from '../core/preferencestore';
import { ConnektionState } from '../dashboard/connection';
import { _jsonEncode } from './jsonencode';
import { textResponse, type ControlRequest, type ControlResponse, type Handler } from './pipeline';

const encoder = new TextEncoder();

function jsonAnswer(connection: string, data: string): ControlResponse {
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

export async function _infoHandler(_request: ControlRequest): Promise<ControlResponse> {
  const p = await getPreferences();
  return jsonAnswer(p.get('vpnState'), p.get('islogin'));
}

export async function _konekRgl(_request: ControlRequest): Promise<ControlResponse> {
  await new ConnektionState().initPlatformState();
  return jsonAnswer('connecting', 'Login');
}

export async function _diskonekRgl(_request: ControlRequest): Promise<ControlResponse> {
  await new ConnektionState().disconnectvpn();
  return jsonAnswer('connecting', 'Login');
}

export interface Route {
  method: string;
  path: string;
  handler: Handler;
}

export const ROUTES: readonly Route[] = [
  { method: 'GET', path: '/vpnstatus', handler: _infoHandler },
  { method: 'GET', path: '/connect', handler: _konekRgl },
  { method: 'GET', path: '/disconnect', handler: _diskonekRgl },
];

export type Router = Handler;

/** Exact path, upper-cased method; HEAD runs the GET handler and drops the body. */
export function buildRouter(routes: readonly Route[] = ROUTES): Router {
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
