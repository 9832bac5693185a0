import { log } from '../core/log';
import { Http, type HttpRequest } from '../platform/http/http';
import { parseHttpAnswer, textField } from './answer';
import { TransportError } from './errors';
import { encodeForm, type FormFields } from './form';
import type { JsonObject } from './json';

export interface Credentials {
  readonly authToken: string;
  readonly userId: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

export const formSet = (): [string, string][] => [['Content-Type', FORM_TYPE]];
export const tokenSet = (c: Credentials): [string, string][] => [
  ['X-Auth-Token', c.authToken],
  ['X-User-Id', c.userId],
];
export const formTokenSet = (c: Credentials): [string, string][] => [
  ['Content-Type', FORM_TYPE],
  ['X-Auth-Token', c.authToken],
  ['X-User-Id', c.userId],
];

export interface Answer {
  readonly status: number;
  /** The body as the answer's JSON object, read on first use; throws AnswerFormatError. */
  json(): JsonObject;
}

export interface Request {
  method: 'GET' | 'POST';
  /** Base URL and path, concatenated as they are. */
  url: string;
  headers: [string, string][];
  /** POST only; a POST without fields sends an empty body. */
  form?: FormFields;
}

// Capacitor's proxy makes a new method wrapper at every property read; one is enough, as the wrapper
// looks the implementation up at each call.
const request = Http.request;

/** Sends one request and logs one marker line: the call's name and the status code. */
export async function send(call: string, req: Request): Promise<Answer> {
  const headers = req.headers;
  const out: HttpRequest = { method: req.method, url: req.url, headers };
  if (req.method === 'POST') {
    const body = req.form ? encodeForm(req.form) : '';
    // A form without the form header set still goes as a form, as the service expects.
    if (req.form && !headers.some(([k]) => k.toLowerCase() === 'content-type')) {
      out.headers = [...headers, ['Content-Type', `${FORM_TYPE}; charset=utf-8`]];
    }
    out.bodyText = body;
  }
  let res;
  try {
    res = await request(out);
  } catch (e) {
    log(`${call}: no answer`);
    throw new TransportError(call, e instanceof Error ? e.message : String(e));
  }
  log(`${call}: ${res.status}`);
  let parsed: JsonObject | undefined;
  return {
    status: res.status,
    json() {
      parsed ??= parseHttpAnswer(call, res);
      return parsed;
    },
  };
}

/** HTTP 200 and "status" not the text "failed"; an answer without "status" passes. */
export function notFailed(call: string, a: Answer): JsonObject | undefined {
  if (a.status !== 200) return undefined;
  const o = a.json();
  return textField(call, o, 'status') === 'failed' ? undefined : o;
}

/** HTTP 200 and "status" equal to "success". */
export function success(call: string, a: Answer): JsonObject | undefined {
  if (a.status !== 200) return undefined;
  const o = a.json();
  return textField(call, o, 'status') === 'success' ? o : undefined;
}

/** HTTP 200; the body is read only by whoever needs it. */
export const http200 = (a: Answer): boolean => a.status === 200;
