import { webPort, type PluginListenerHandle } from './plugin';
import { registerPlugin } from '@capacitor/core';

export interface LoopbackRequest {
  serverId: string;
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
  bodyBase64: string;
}

export interface LoopbackResponse {
  requestId: string;
  status: number;
  headers: [string, string][];
  bodyBase64: string;
}

export interface LoopbackServerPlugin {
  /** Binds host:port exclusively; rejects when the port is taken. */
  listen(options: { host: string; port: number }): Promise<{ serverId: string; host: string; port: number }>;
  /**
   * Requests go to one listener (one app page) at a time, the longest-listening first; each page either
   * answers with `respond` or hands the request on with `pass`. Passed by every page, it is answered 503.
   */
  respond(options: LoopbackResponse): Promise<void>;
  /** This page serves no such port: hand the request to the next page. */
  pass(options: { requestId: string }): Promise<void>;
  close(options: { serverId: string }): Promise<void>;
  addListener(event: 'request', listener: (r: LoopbackRequest) => void): Promise<PluginListenerHandle>;
}

export const LoopbackServer = registerPlugin<LoopbackServerPlugin>('LoopbackServer', {
  web: webPort('LoopbackServer'),
});
