import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** Body bytes in base64; absent for no body. */
  bodyBase64?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface HttpPlugin {
  /**
   * Sends one request. No time-out, no retry, no redirects followed, no cookies.
   * A transport failure (refused, unresolved, TLS, cleartext to a remote host) rejects.
   */
  request(options: HttpRequest): Promise<HttpResponse>;
}

export const Http = registerPlugin<HttpPlugin>('Http', { web: webPort('Http') });
