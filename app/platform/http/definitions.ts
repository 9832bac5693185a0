import { PlatformError } from '../errors';

/** The codes of the client's PlatformErrors; every implementation throws these. */
export type HttpErrorCode =
  /** The URL does not parse, or its scheme is not http or https. Nothing is sent. */
  | 'INVALID_URL'
  /** Cleartext http to anything but this machine. Nothing is sent. */
  | 'CLEARTEXT_REFUSED'
  /** No answer: refused, unresolved, reset, or a TLS failure. */
  | 'NETWORK'
  /** The answer's body is larger than the client takes; none of it is handed over. */
  | 'TOO_LARGE';

export const httpError = (code: HttpErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  /** Absolute; https, or http to this machine only. */
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** Body bytes in base64; absent for no body. Ignored for GET. */
  bodyBase64?: string;
  /**
   * The body as text, sent as its UTF-8 bytes, instead of bodyBase64: forms and JSON cross no base64
   * either way. Giving both rejects with InvalidArgumentError. Ignored for GET.
   */
  bodyText?: string;
}
/** The request as the service client builds it. */
export type HttpRequest = HttpRequestOptions;

export interface HttpResponse {
  /** Whatever the server answered, redirects and errors included. */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body comes in one of these two. As text when all its bytes are ASCII (most service answers),
   * so that it needs no decoding; the host sends that for bodies of at most TEXT_BODY_MAX bytes.
   */
  bodyText?: string;
  /** The body's bytes in base64: any body, and the host's form for one that is not all ASCII. */
  bodyBase64?: string;
}

/**
 * The largest body the host hands over as text. JSON may write a control character as six bytes, so
 * text is kept to bodies that stay inside one channel message even so.
 */
export const TEXT_BODY_MAX = 2 * 1024 * 1024;

/** The body's bytes as a Latin-1 text, a character a byte, whichever form it came in. */
export function bodyBinary(res: HttpResponse): string {
  if (res.bodyText !== undefined) return res.bodyText;
  return res.bodyBase64 ? atob(res.bodyBase64) : '';
}

/**
 * Service requests. Any answer resolves, whatever its status; a request that got no answer it could hand
 * over rejects with a PlatformError whose code is an HttpErrorCode. Options of the wrong shape reject
 * with InvalidArgumentError. The port has no events.
 */
export interface HttpPlugin {
  /** Sends one request. No time-out, no retry, no redirects followed, no cookies. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
}
