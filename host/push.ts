// A local push inbox standing in for Firebase Cloud Messaging: it hands the app a token, and local
// tools post messages to it with the host's token.
import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  MessagingEvent,
  MessagingGetTokenResult,
  MessagingInitialMessageResult,
  MessagingPermissionResult,
  MessagingPlugin,
  PermissionStatus,
  PushMessage,
} from '../app/platform/messaging';
import { UnimplementedError } from '../app/platform/errors';
import type { PluginListenerHandle } from '../app/platform/plugin';

/**
 * Counted in raw bytes, not characters; a body of exactly 16,384 bytes still passes.
 */
const MAX_BODY = 16 * 1024;

/**
 * Gives 32 bytes whatever the input's length. timingSafeEqual throws on buffers of unequal length,
 * so tokens are compared by their digests.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

export class LocalPushInbox implements MessagingPlugin {
  /** The registration token the service would address this installation by. */
  readonly registrationToken = 'local-' + randomBytes(16).toString('hex');
  /**
   * The keys double as the list of valid event names that addListener checks against.
   */
  private readonly listeners: Record<MessagingEvent, Set<(m: PushMessage) => void>> = {
    message: new Set(),
    openedApp: new Set(),
    background: new Set(),
  };
  /**
   * A single slot: a newer launching message replaces one that was not fetched yet.
   */
  private initial: PushMessage | null = null;
  private nextId = 1;
  permission: PermissionStatus = 'authorized';

  constructor(private readonly hostToken: string) {}

  async initialize(): Promise<void> {}
  async getToken(): Promise<MessagingGetTokenResult> {
    return { token: this.registrationToken };
  }
  async requestPermission(): Promise<MessagingPermissionResult> {
    return { status: this.permission };
  }
  async getInitialMessage(): Promise<MessagingInitialMessageResult> {
    // Read and cleared with no await in between, so two callers can't both get the same message.
    const m = this.initial;
    this.initial = null;
    return { message: m };
  }
  async addListener(event: MessagingEvent, listener: (m: PushMessage) => void): Promise<PluginListenerHandle> {
    // Own keys only: an inherited name such as "toString" would otherwise pass and yield a
    // function instead of a Set.
    if (!Object.hasOwn(this.listeners, event))
      throw new UnimplementedError(`Messaging has no event ${JSON.stringify(event)}`);
    const set = this.listeners[event];
    // A new wrapper for each call, because a Set holds a value once. The same function added twice
    // is called twice, and each handle removes only its own registration.
    const own = (m: PushMessage) => listener(m);
    set.add(own);
    return { remove: async () => void set.delete(own) };
  }

  /** Delivers a message: to the foreground while a page listens, else to the background handler. */
  deliver(m: Omit<PushMessage, 'messageId'>, how: MessagingEvent | 'initial' = 'message'): PushMessage {
    const msg: PushMessage = {
      messageId: `m-${this.nextId++}`,
      data: m.data,
      ...(m.notification ? { notification: m.notification } : {}),
    };
    // Listeners run synchronously, so handle sends its 200 only after they have all returned.
    if (how === 'initial') this.initial = msg;
    else for (const l of this.listeners[how]) l(msg);
    return msg;
  }

  /** POST /push with "Authorization: Bearer <host token>" and {notification?, data, via?}. */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    // A missing header or another scheme becomes '' and goes through the same comparison as a
    // wrong token. "Bearer " is 7 characters long, hence the slice.
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!timingSafeEqual(digest(given), digest(this.hostToken))) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    // Comes after the token check, so a caller without the token gets 401 whatever the method.
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Checked as the bytes arrive, so no more than the limit is kept: chunks of 10,000 and 7,000
      // bytes make 17,000, and the second is refused.
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      // A 413 may already have been sent; a second writeHead would throw.
      if (res.headersSent) return;
      try {
        // The cast checks nothing at run time, so each field is tested below before use. The
        // chunks are joined before decoding, as a multi-byte character may be split between two of
        // them.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          notification?: { title?: unknown; body?: unknown };
          data?: Record<string, unknown>;
          via?: MessagingEvent | 'initial';
        };
        const data: Record<string, string> = {};
        // {"body":"popup","n":1} becomes {body: "popup"}; missing data becomes {}.
        for (const [k, v] of Object.entries(body.data ?? {})) if (typeof v === 'string') data[k] = v;
        const n = body.notification;
        // A notification object without any text field becomes {}, which is still truthy and so is
        // still delivered as a notification.
        const notification =
          n && typeof n === 'object'
            ? {
                ...(typeof n.title === 'string' ? { title: n.title } : {}),
                ...(typeof n.body === 'string' ? { body: n.body } : {}),
              }
            : undefined;
        const via = body.via ?? 'message';
        // deliver uses this name to index the listeners, so an unknown one must stop here.
        if (!['message', 'openedApp', 'background', 'initial'].includes(via)) throw new Error('bad via');
        const m = this.deliver({ data, ...(notification ? { notification } : {}) }, via);
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ messageId: m.messageId }));
      } catch {
        // Reached for malformed JSON, a bad via, and a body of plain null, where reading body.data
        // throws.
        res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"bad message"}');
      }
    });
  };
}
