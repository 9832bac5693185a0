// What a local tool may post to the push inbox, checked whole before anything is delivered: a message
// is taken as it stands or refused with the reason, never trimmed into something it did not say.
import type { PushMessage } from '../../app/platform/messaging/definitions';

/** The largest body the inbox reads; larger ones are refused unread (413). */
export const MAX_PUSH_BYTES = 16 * 1024;

/** How a message arrives: by the platform's own routing, as if its notice was tapped, or as the launching one. */
export type PushVia = 'arrive' | 'openedApp' | 'initial';

export interface PushRequest {
  message: Omit<PushMessage, 'messageId'>;
  via: PushVia;
}

export type PushParse = { ok: true; request: PushRequest } | { ok: false; reason: string };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  [Object.prototype, null].includes(Object.getPrototypeOf(v) as object | null);

const TOP = new Set(['notification', 'data', 'via']);
const NOTICE = new Set(['title', 'body']);
const VIAS: readonly string[] = ['openedApp', 'initial'];

class Refusal extends Error {}
const refuse = (reason: string): never => {
  throw new Refusal(reason);
};

function only(o: Record<string, unknown>, allowed: Set<string>, at: string): void {
  for (const k of Object.keys(o)) if (!allowed.has(k)) refuse(`${at} has no field ${JSON.stringify(k)}`);
}

function texts(v: unknown, at: string): Record<string, string> {
  if (!isPlainObject(v)) return refuse(`${at} must be an object of texts`);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') refuse(`${at}.${k} must be a text`);
    // Defined as an own field, so a key like "__proto__" stays data.
    Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** {notification?: {title?, body?}, data?: {text: text}, via?: "openedApp" | "initial"} as UTF-8 JSON. */
export function parsePushRequest(body: Buffer): PushParse {
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, reason: 'the body is not JSON text' };
  }
  try {
    if (!isPlainObject(v)) return refuse('the message must be a JSON object');
    only(v, TOP, 'the message');
    const message: Omit<PushMessage, 'messageId'> = {
      data: v.data === undefined ? {} : texts(v.data, 'data'),
    };
    if (v.notification !== undefined) {
      const n = v.notification;
      if (!isPlainObject(n)) return refuse('notification must be an object');
      only(n, NOTICE, 'notification');
      const notification: { title?: string; body?: string } = {};
      for (const k of ['title', 'body'] as const) {
        const x = n[k];
        if (x === undefined) continue;
        if (typeof x !== 'string') refuse(`notification.${k} must be a text`);
        notification[k] = x as string;
      }
      message.notification = notification;
    }
    let via: PushVia = 'arrive';
    if (v.via !== undefined) {
      if (typeof v.via !== 'string' || !VIAS.includes(v.via)) refuse('via must be "openedApp" or "initial"');
      via = v.via as PushVia;
    }
    return { ok: true, request: { message, via } };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    throw e;
  }
}
