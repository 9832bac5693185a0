// The local control server: other programs on this device read the tunnel and sign-in state and ask
// for a connect or disconnect over HTTP on localhost. The platform's LoopbackServer owns the socket;
// the pipeline and the handlers run here, in the app.

import { failureMessage, log } from '../core/log';
import { base64ToBytes, bytesToBase64 } from '../platform/channel/base64';
import { isPlatformError } from '../platform/errors';
import { LoopbackServer, type LoopbackRequest } from '../platform/loopback/loopback';
import type { PluginListenerHandle } from '../platform/plugin';
import { crossOrigin, hostGuard } from './cors';
import { compose, logRequests, textResponse, type ControlResponse, type Handler } from './pipeline';
import { requestTarget } from './requesttarget';
import { buildRouter, controlRoutes, type Router, type TunnelControl } from './routes';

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
export function buildPipeline(port: number, control: TunnelControl): Handler {
  _router ??= buildRouter(controlRoutes(control));
  return compose([logRequests, requestTarget, hostGuard(port), crossOrigin], _router);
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

/** What this page serves on one port: its own bound server, or, standing by, whatever reaches it there. */
interface Claim {
  pipeline: Handler;
  /** Unset while standing by: another page holds the socket and this one answers once it is asked. */
  serverId: string | undefined;
}

// Per page: one claim per port, and one routing of each request however many listeners saw it.
const claims = new Map<number, Claim>();
const routed = new WeakSet<LoopbackRequest>();
const waiting: LoopbackRequest[] = [];
let binding = 0;

function claimFor(r: LoopbackRequest): Claim | undefined {
  const byPort = typeof r.port === 'number' ? claims.get(r.port) : undefined;
  if (byPort) return byPort;
  for (const c of claims.values()) if (c.serverId !== undefined && c.serverId === r.serverId) return c;
  return undefined;
}

function route(r: LoopbackRequest): void {
  const claim = claimFor(r);
  if (claim) {
    answer(claim.pipeline, r).catch((e: unknown) => log('Control server: answer failed:', failureMessage(e)));
  } else if (binding > 0) {
    // It may be for the server whose bind has not answered yet.
    waiting.push(r);
  } else {
    LoopbackServer.pass({ requestId: r.requestId }).catch((e: unknown) =>
      log('Control server: could not pass a request on:', failureMessage(e)),
    );
  }
}

function onRequest(r: LoopbackRequest): void {
  // Every listener of this page sees the same request; it is routed once.
  if (routed.has(r)) return;
  routed.add(r);
  route(r);
}

const portTaken = (e: unknown) => isPlatformError(e) && e.code === 'EADDRINUSE';

/**
 * Starts the control server and returns once it listens. A bind that fails (the port is taken by the
 * first server) ends quietly with a log line: that server goes on serving. When the port is held but not
 * by this page, the page stands by and answers once the holder passes the requests on (another page of
 * this app that is closed). `control` is what /connect and /disconnect drive; the first server's is
 * kept, as its route table is. The port is a parameter only so tests can use a free one.
 */
export async function mainserver(
  control: TunnelControl,
  port: number = Number.parseInt(CONTROL_PORT_TEXT, 10),
): Promise<ControlServerInfo | undefined> {
  let handle: PluginListenerHandle | undefined;
  let bound: ControlServerInfo;
  binding++;
  try {
    // Listen for requests first: one could arrive before the bind's answer does.
    handle = await LoopbackServer.addListener('request', onRequest);
    bound = await LoopbackServer.listen({ host: CONTROL_HOST, port });
    claims.set(bound.port, { serverId: bound.serverId, pipeline: buildPipeline(bound.port, control) });
  } catch (e) {
    log('Control server: not started:', failureMessage(e));
    if (portTaken(e) && !claims.has(port)) {
      claims.set(port, { serverId: undefined, pipeline: buildPipeline(port, control) });
    } else {
      await handle?.remove().catch(() => undefined);
    }
    return undefined;
  } finally {
    binding--;
    if (binding === 0) for (const r of waiting.splice(0)) route(r);
  }
  log(`Serving at http://${bound.host}:${bound.port}`);
  return bound;
}

/** Forgets this page's servers (tests: each starts with a platform of its own). */
export function resetControlServerForTests(): void {
  claims.clear();
  waiting.length = 0;
  binding = 0;
}
