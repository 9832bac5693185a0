// The local control server: other programs on this device read the tunnel and sign-in state and ask
// for a connect or disconnect over HTTP on localhost. The platform's LoopbackServer owns the socket;
// the pipeline and the handlers run here, in the app.

import { failureMessage, log } from '../core/log';
import type { PreferenceSource } from '../core/preferencestore';
import { base64ToBytes, bytesToBase64 } from '../platform/channel/base64';
import { isPlatformError } from '../platform/errors';
import { LoopbackServer, type LoopbackRequest } from '../platform/loopback/loopback';
import type { PluginListenerHandle } from '../platform/plugin';
import { crossOrigin, hostGuard } from './cors';
import { compose, logRequests, textResponse, type ControlResponse, type Handler } from './pipeline';
import { requestTarget } from './requesttarget';
import { buildRouter, controlRoutes, READ_ONLY_PATHS, type Router, type TunnelControl } from './routes';

export const CONTROL_HOST = 'localhost';
const CONTROL_PORT_TEXT = '8080';

export interface ControlServerInfo {
  serverId: string;
  host: string;
  port: number;
}

const EMPTY = new Uint8Array(0);
// Capacitor builds a new method wrapper at every property read; one is kept for the per-request call.
const respondToRequest = LoopbackServer.respond;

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
  await respondToRequest({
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

const portTaken = (e: unknown) => isPlatformError(e) && e.code === 'EADDRINUSE';

/**
 * This page's control server: its claim on each port, and one routing of each request however many of
 * its listeners saw it. One belongs to the app's context, so a test starts with a server of its own.
 */
export class ControlServer {
  /** The route table, built the first time a server starts and shared by every later one. */
  _router: Router | undefined;

  private readonly claims = new Map<number, Claim>();
  private readonly routed = new WeakSet<LoopbackRequest>();
  private readonly waiting: LoopbackRequest[] = [];
  private binding = 0;

  /** `preferences` is the stored state the status route reports and the origin check reads. */
  constructor(private readonly preferences: PreferenceSource) {}

  /**
   * Starts the control server and returns once it listens. A bind that fails (the port is taken by the
   * first server) ends quietly with a log line: that server goes on serving. When the port is held but
   * not by this page, the page stands by and answers once the holder passes the requests on (another
   * page of this app that is closed). `control` is what /connect and /disconnect drive; the first
   * server's is kept, as its route table is. The port is a parameter only so tests can use a free one.
   */
  async mainserver(
    control: TunnelControl,
    port: number = Number.parseInt(CONTROL_PORT_TEXT, 10),
  ): Promise<ControlServerInfo | undefined> {
    let handle: PluginListenerHandle | undefined;
    let bound: ControlServerInfo;
    this.binding++;
    try {
      // Listen for requests first: one could arrive before the bind's answer does.
      handle = await LoopbackServer.addListener('request', (r) => this.onRequest(r));
      bound = await LoopbackServer.listen({
        host: CONTROL_HOST,
        port,
        replayablePaths: [...READ_ONLY_PATHS],
      });
      this.claims.set(bound.port, {
        serverId: bound.serverId,
        pipeline: this.buildPipeline(bound.port, control),
      });
    } catch (e) {
      log('Control server: not started:', failureMessage(e));
      if (portTaken(e) && !this.claims.has(port)) {
        this.claims.set(port, { serverId: undefined, pipeline: this.buildPipeline(port, control) });
      } else {
        await handle?.remove().catch(() => undefined);
      }
      return undefined;
    } finally {
      this.binding--;
      if (this.binding === 0) for (const r of this.waiting.splice(0)) this.route(r);
    }
    log(`Serving at http://${bound.host}:${bound.port}`);
    return bound;
  }

  /** The pipeline for a server bound on this port, outermost first. */
  buildPipeline(port: number, control: TunnelControl): Handler {
    this._router ??= buildRouter(controlRoutes(control, this.preferences));
    return compose(
      [logRequests, requestTarget, hostGuard(port), crossOrigin(this.preferences)],
      this._router,
    );
  }

  private claimFor(r: LoopbackRequest): Claim | undefined {
    const byPort = typeof r.port === 'number' ? this.claims.get(r.port) : undefined;
    if (byPort) return byPort;
    for (const c of this.claims.values()) if (c.serverId !== undefined && c.serverId === r.serverId) return c;
    return undefined;
  }

  private route(r: LoopbackRequest): void {
    const claim = this.claimFor(r);
    if (claim) {
      answer(claim.pipeline, r).catch((e: unknown) =>
        log('Control server: answer failed:', failureMessage(e)),
      );
    } else if (this.binding > 0) {
      // It may be for the server whose bind has not answered yet.
      this.waiting.push(r);
    } else {
      LoopbackServer.pass({ requestId: r.requestId }).catch((e: unknown) =>
        log('Control server: could not pass a request on:', failureMessage(e)),
      );
    }
  }

  private onRequest(r: LoopbackRequest): void {
    // Every listener of this page sees the same request; it is routed once.
    if (this.routed.has(r)) return;
    this.routed.add(r);
    this.route(r);
  }
}
