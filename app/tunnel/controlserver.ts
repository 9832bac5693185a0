// The local control server: other programs on this device read the tunnel and sign-in state and ask
// for a connect or disconnect over HTTP on localhost. The platform's LoopbackServer owns the socket;
// the pipeline and the handlers run here, in the app.

import { log } from '../core/log';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { LoopbackServer, type LoopbackRequest } from '../platform/loopback';
import type { PluginListenerHandle } from '../platform/plugin';
import { crossOrigin, hostGuard } from './cors';
import { compose, logRequests, textResponse, type ControlResponse, type Handler } from './pipeline';
import { buildRouter, type Router } from './routes';

export const CONTROL_HOST = 'localhost';
const CONTROL_PORT_TEXT = '8080';

/** The route table, built the first time a server starts and shared by every later one. */
export let _router: Router | undefined;

export interface ControlServerInfo {
  serverId: string;
  host: string;
  port: number;
}

/** The pipeline for a server bound on this port, outermost first. */
export function buildPipeline(port: number): Handler {
  _router ??= buildRouter();
  return compose([logRequests, hostGuard(port), crossOrigin], _router);
}

const EMPTY = new Uint8Array(0);

async function answer(pipeline: Handler, r: LoopbackRequest): Promise<void> {
  let res: ControlResponse;
  try {
    res = await pipeline({
      method: r.method,
      path: r.path,
      query: r.query,
      headers: r.headers,
      body: r.bodyBase64 ? base64ToBytes(r.bodyBase64) : EMPTY,
    });
  } catch {
    // Already logged with its stack by the logging layer.
    res = textResponse(500, 'Internal Server Error');
  }
  await LoopbackServer.respond({
    requestId: r.requestId,
    status: res.status,
    headers: res.headers,
    bodyBase64: res.body.length ? bytesToBase64(res.body) : '',
  });
}

/**
 * Starts the control server and returns once it listens. A bind that fails (the port is taken by the
 * first server) ends quietly with a log line: that server goes on serving. The port is a parameter
 * only so tests can use a free one.
 */
export async function mainserver(
  port: number = Number.parseInt(CONTROL_PORT_TEXT, 10),
): Promise<ControlServerInfo | undefined> {
  // Set once the bind has answered; until then requests wait in `queued`.
  const state: { active?: { serverId: string; pipeline: Handler } } = {};
  const queued: LoopbackRequest[] = [];
  const dispatch = (r: LoopbackRequest, a: { serverId: string; pipeline: Handler }) => {
    if (r.serverId !== a.serverId) return;
    answer(a.pipeline, r).catch((e: unknown) => log('Control server: answer failed:', errorText(e)));
  };
  let handle: PluginListenerHandle | undefined;
  let bound: ControlServerInfo;
  try {
    // Listen for requests first: one could arrive before the bind's answer does.
    handle = await LoopbackServer.addListener('request', (r) => {
      if (state.active) dispatch(r, state.active);
      else queued.push(r);
    });
    bound = await LoopbackServer.listen({ host: CONTROL_HOST, port });
  } catch (e) {
    await handle?.remove().catch(() => undefined);
    log('Control server: not started:', errorText(e));
    return undefined;
  }
  const a = { serverId: bound.serverId, pipeline: buildPipeline(bound.port) };
  state.active = a;
  for (const r of queued.splice(0)) dispatch(r, a);
  log(`Serving at http://${bound.host}:${bound.port}`);
  return bound;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
