// Ports served over the real channel on loopback, reached as a page reaches them: each client is one
// page with a connection of its own. Contract tables run over it so that what crosses the wire (codes,
// shapes, events) is held to the same cases as the implementation itself.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { attachChannel } from '../host/channel/channel';
import { ChannelTransport } from '../app/platform/channel/channel';
import type { PortName, Ports } from '../app/platform/ports';

export interface PortsOverChannel {
  /** The named port as one more page sees it. */
  page<K extends PortName>(name: K): Promise<Ports[K]>;
  close(): Promise<void>;
}

export async function serveOverChannel(ports: Partial<Ports>): Promise<PortsOverChannel> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const token = randomBytes(16).toString('hex');
  const channel = attachChannel({ server, path: '/channel', token, origins: [origin], ports });
  const sockets: WebSocket[] = [];

  const page = async <K extends PortName>(name: K): Promise<Ports[K]> => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel?token=${token}`, { origin });
    sockets.push(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const t = new ChannelTransport(ws as unknown as globalThis.WebSocket);
    return new Proxy({} as Ports[K], {
      get(_target, method) {
        if (typeof method !== 'string' || method === 'then') return undefined;
        if (method === 'addListener')
          return (event: string, listener: (d: unknown) => void) => t.listen(name, event, listener);
        return (options?: unknown) => t.call(name, method, options ?? {});
      },
    });
  };

  return {
    page,
    async close() {
      for (const ws of sockets) ws.close();
      await channel.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
