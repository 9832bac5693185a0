// The channel on a server of its own on loopback, for tests that speak to it as a page does.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachChannel, type ChannelOptions } from '../channel/channel';

type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export type LoopbackChannelOptions = Without<ChannelOptions, 'server' | 'path' | 'origins'> & {
  /** Answers plain requests; 404 for all by default. */
  handler?: RequestListener;
};

export interface LoopbackChannel {
  /** The page origin the channel admits. */
  origin: string;
  /** The channel's WebSocket address with the given token (the configured one by default). */
  url(token?: string): string;
  close(): Promise<void>;
}

export async function channelOnLoopback(opts: LoopbackChannelOptions): Promise<LoopbackChannel> {
  const { handler, ...channelOpts } = opts;
  const server = createServer(handler ?? ((_req, res) => res.writeHead(404).end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const channel = attachChannel({
    ...channelOpts,
    server,
    path: '/channel',
    origins: [origin],
  } as ChannelOptions);
  return {
    origin,
    url: (token = opts.token) => `${origin.replace('http', 'ws')}/channel?token=${token}`,
    async close() {
      await channel.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
