import type { PluginListenerHandle } from './plugin';
import { registerPlugin } from './plugin';

export interface LoopbackRequest {
  serverId: string;
  requestId: string;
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
  respond(options: LoopbackResponse): Promise<void>;
  close(options: { serverId: string }): Promise<void>;
  addListener(event: 'request', listener: (r: LoopbackRequest) => void): Promise<PluginListenerHandle>;
}

export const LoopbackServer = registerPlugin<LoopbackServerPlugin>('LoopbackServer');
