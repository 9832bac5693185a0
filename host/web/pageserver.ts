// The host's one HTTP server on loopback: the push inbox, the window's first page and the built app,
// each answering only to the host's own loopback names (DNS rebinding).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GuardedServer } from './guard';
import { namesOwnHost } from './ownhost';
import { serveStatic } from './static';

export interface PageServerOptions {
  /** 0 picks a free one. */
  port: number;
  distDir: string;
  /** Answers POST /push. */
  push: (req: IncomingMessage, res: ServerResponse) => void;
  /** Answers what it serves (the window's first page) with true. */
  windowPage: (req: IncomingMessage, res: ServerResponse) => boolean;
  log: (line: string) => void;
}

/** The server, listening on 127.0.0.1, and the port it got. */
export async function listenPages(o: PageServerOptions): Promise<{ server: GuardedServer; port: number }> {
  const files = serveStatic(o.distDir);
  const server = new GuardedServer(
    (req, res) => {
      if (req.url === '/push') o.push(req, res);
      else if (!o.windowPage(req, res)) return files(req, res);
    },
    o.log,
    { admit: namesOwnHost },
  );
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port };
}
