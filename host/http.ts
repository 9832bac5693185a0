/*
 * Sends one request through fetch and hands the whole answer back in base64. The URL is judged
 * before anything is sent: https passes to any host, plain http only to one that isLoopbackHost
 * accepts, and other schemes throw. Bodies are held whole in memory both ways.
 */
import { isIP } from 'node:net';
import type { HttpPlugin, HttpRequest, HttpResponse } from '../app/platform/http';

/** Hosts that cleartext may reach: this machine only. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

export class CleartextRefused extends Error {
  override readonly name = 'CleartextRefused';
}

/** The service client's transport: Node's fetch, no redirects, no cookies, no time-out. */
export class NodeHttp implements HttpPlugin {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
      throw new CleartextRefused(`cleartext to ${url.hostname} refused`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`unsupported scheme ${url.protocol}`);
    }
    // With 'manual' a redirect comes back to the caller as the 3xx answer it is. Followed by
    // fetch, it would lead to a URL that never went through the checks above.
    const init: RequestInit = { method: req.method, headers: req.headers, redirect: 'manual' };
    if (req.method !== 'GET' && req.bodyBase64 !== undefined)
      init.body = Buffer.from(req.bodyBase64, 'base64');
    const res = await fetch(url, init);
    const body = Buffer.from(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, bodyBase64: body.toString('base64') };
  }
}
