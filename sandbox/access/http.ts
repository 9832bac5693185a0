// Small HTTP helpers: bounded body reading, JSON answers, form decoding.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fields } from './model';

export const MAX_BODY_BYTES = 1 << 20;

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export function rawHeaderPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, Buffer.from(JSON.stringify(body), 'utf8'), 'application/json; charset=utf-8');
}

export function send(res: ServerResponse, status: number, body: Buffer, contentType: string): void {
  const headers: Record<string, string | number> = {
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  };
  if (contentType !== '') headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes an application/x-www-form-urlencoded body ("+" is a space, %XX bytes are UTF-8).
 * The body is read as a form whatever the Content-Type says: some calls send no media type.
 * Throws on bytes that are not UTF-8.
 */
export function parseForm(body: Buffer): Fields {
  const params = new URLSearchParams(utf8.decode(body));
  return { get: (name) => params.get(name), has: (name) => params.has(name) };
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}
