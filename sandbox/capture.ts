// A loopback server that records every request as it arrived on the wire and answers as told.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  /** The request target as sent. */
  url: string;
  /** Names as sent, in order. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface CaptureServer {
  url: string;
  requests: CapturedRequest[];
  /** The next answers, in turn; when none is queued, `fallback` answers. */
  answers: CannedAnswer[];
  fallback: CannedAnswer;
  close(): Promise<void>;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

export async function startCapture(): Promise<CaptureServer> {
  const cap: CaptureServer = {
    url: '',
    requests: [],
    answers: [],
    fallback: { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      cap.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: pairs(req.rawHeaders),
        body: Buffer.concat(chunks),
      });
      const a = cap.answers.shift() ?? cap.fallback;
      res.writeHead(a.status ?? 200, a.headers ?? {});
      res.end(a.body ?? '');
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cap.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = cap.close;
  cap.close = () => {
    server.closeAllConnections();
    return close();
  };
  return cap;
}
