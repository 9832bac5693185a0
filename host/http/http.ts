import { isAscii as isAsciiBytes } from 'node:buffer';
import { BlockList, isIP } from 'node:net';
import { InvalidArgumentError, PlatformError } from '../../app/platform/errors';
import {
  httpError,
  type HttpPlugin,
  type HttpRequestOptions,
  type HttpResponse,
  TEXT_BODY_MAX,
} from '../../app/platform/http/definitions';
import { causeText, lengthOf, readChunks, type BodyFailures } from './fetchanswer';
import { isAscii } from '../../app/platform/channel/base64';

const LOOPBACK = new BlockList();
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/**
 * Hosts that cleartext may reach: this machine only, by the name `localhost` or a literal loopback
 * address (127.0.0.0/8, ::1, and 127.x mapped into IPv6). Other names, "foo.localhost" too, go to DNS,
 * which may well answer with an address elsewhere.
 */
export function isLoopbackHost(hostname: string): boolean {
  // Brackets by their codes: a replace with a capture cost more, at every request, than all the rest.
  const bracketed = hostname.charCodeAt(0) === 0x5b && hostname.charCodeAt(hostname.length - 1) === 0x5d;
  const h = (bracketed ? hostname.slice(1, -1) : hostname).toLowerCase();
  if (h === 'localhost') return true;
  const family = isIP(h);
  // A well-formed dotted quad is loopback by its first number; BlockList would build an address object.
  if (family === 4) return h.startsWith('127.');
  if (family === 6) return LOOPBACK.check(h, 'ipv6');
  return false;
}

/** Cleartext to another machine; nothing was sent. */
export class CleartextRefused extends PlatformError {
  constructor(message: string) {
    super('CLEARTEXT_REFUSED', message);
  }
}

/** The answer's body passed the cap; nothing of it reaches the app. */
export class ResponseTooLarge extends PlatformError {
  constructor(message: string) {
    super('TOO_LARGE', message);
  }
}

/**
 * Service answers are small; a few MiB leaves room for the largest (tunnel profiles) while keeping a
 * broken or hostile server from filling memory, and the base64 copy well inside one channel message.
 */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export interface NodeHttpOptions {
  maxResponseBytes?: number;
}

/** The service client's transport: Node's fetch, no redirects, no cookies, no time-out. */
export class NodeHttp implements HttpPlugin {
  private readonly maxBytes: number;
  private readonly fails: BodyFailures;

  constructor(options: NodeHttpOptions = {}) {
    const max = (this.maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES);
    this.fails = {
      tooLarge: () => new ResponseTooLarge(`the answer is larger than ${max} bytes`),
      broken: (e) => httpError('NETWORK', causeText(e)),
    };
  }

  async request(req: HttpRequestOptions): Promise<HttpResponse> {
    if (req.bodyText !== undefined && req.bodyBase64 !== undefined) {
      throw new InvalidArgumentError('a request body is given either as text or in base64, not both');
    }
    const href = checkedUrl(req.url);
    const init: RequestInit = { method: req.method, headers: req.headers, redirect: 'manual' };
    if (req.method !== 'GET') {
      if (req.bodyText !== undefined) init.body = textBody(req.bodyText, req.headers);
      else if (req.bodyBase64 !== undefined) init.body = bodyOf(req.bodyBase64, req.headers);
    }
    let res: Response;
    try {
      res = await fetch(href, init);
    } catch (e) {
      throw httpError('NETWORK', causeText(e));
    }
    // The headers first: copying them is one pass, and the announced length is then read from the copy.
    const headers: Record<string, string> = {};
    for (const [k, v] of res.headers) headers[k] = v;
    const body = await readCapped(res, this.maxBytes, lengthOf(headers['content-length']), this.fails);
    if (body.length <= TEXT_BODY_MAX && isAsciiBytes(body)) {
      return { status: res.status, headers, bodyText: body.toString('latin1') };
    }
    return { status: res.status, headers, bodyBase64: body.toString('base64') };
  }
}

const namesType = (headers: [string, string][]) => headers.some(([k]) => k.toLowerCase() === 'content-type');

/**
 * The request body as fetch takes it most cheaply: ASCII (forms, JSON) as text, which fetch sends as
 * the same bytes and handles with less work than a byte array; other bytes as they are. Text would bring
 * fetch's own Content-Type along when the request names none, so only a request that names one sends
 * its body as text.
 */
function bodyOf(bodyBase64: string, headers: [string, string][]): BodyInit {
  let binary: string;
  try {
    binary = atob(bodyBase64);
  } catch {
    // Not strict base64: Buffer's decoding, which skips what is not base64, as always.
    return Buffer.from(bodyBase64, 'base64');
  }
  if (isAscii(binary) && namesType(headers)) return binary;
  return Buffer.from(binary, 'latin1');
}

/** A text body: fetch sends text as UTF-8 itself, so only the Content-Type rule above is left. */
const textBody = (text: string, headers: [string, string][]): BodyInit =>
  namesType(headers) ? text : Buffer.from(text, 'utf8');

// URLs that passed the checks below, by their text. Parsing is a pure function of the text, and the
// client asks for the same few URLs again and again: parsing each anew cost more than any other step
// of a request here.
const checked = new Map<string, string>();
const CHECKED_MAX = 64;

/** The URL as parsed, if it may be fetched: https, or http to this machine only. */
function checkedUrl(text: string): string {
  const known = checked.get(text);
  if (known !== undefined) return known;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw httpError('INVALID_URL', 'the request URL is not a URL');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new CleartextRefused(`cleartext to ${url.hostname} refused`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw httpError('INVALID_URL', `unsupported scheme ${url.protocol}`);
  }
  if (checked.size >= CHECKED_MAX) checked.clear();
  checked.set(text, url.href);
  return url.href;
}

/** The body, or fails.tooLarge() as soon as it is known to pass `max` (announced or counted). */
async function readCapped(
  res: Response,
  max: number,
  announced: number | undefined,
  fails: BodyFailures,
): Promise<Buffer> {
  if (announced !== undefined && announced > max) {
    await res.body?.cancel().catch(() => undefined);
    throw fails.tooLarge();
  }
  const chunks: Uint8Array[] = [];
  const size = await readChunks(res, max, (c) => void chunks.push(c), fails);
  // An answer of one chunk (most are) is handed on without a copy.
  if (chunks.length === 1) return Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, size);
  return Buffer.concat(chunks, size);
}
