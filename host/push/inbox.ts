// A local push inbox standing in for Firebase Cloud Messaging: it hands the app a token, and local
// tools post messages to it with the push secret, which is not the channel token and opens nothing
// else. Each message goes where a phone would take it: to the foreground of a visible page, to the
// background handler of a hidden one, and with no page at all to the app's own background handler,
// which the host runs headless.
//
// host/push/ owns the Messaging port on Linux: this inbox, its push secret and requests, the desktop
// notices, and the headless run. It may import app/platform/ (the Messaging, Preferences and VpnEngine
// contracts, the plugin types) and host/.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MESSAGING_EVENTS,
  type MessagingEvent,
  type MessagingGetTokenResult,
  type MessagingInitialMessageResult,
  type MessagingPageVisibilityOptions,
  type MessagingPermissionResult,
  type MessagingPlugin,
  type PermissionStatus,
  type PushMessage,
} from '../../app/platform/messaging/definitions';
import { checkEvent } from '../../app/platform/events';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import type { PageConnection } from '../channel/pageconnection';
import { MAX_PUSH_BYTES, parsePushRequest } from './request';
import { sameSecret } from '../web/samesecret';

type Listener = (m: PushMessage) => void;

interface PageState {
  visible: boolean;
  listeners: Record<MessagingEvent, Set<Listener>>;
}

/** Where a message went, for the poster and the log. */
export type PushRoute = 'foreground' | 'background' | 'headless' | 'openedApp' | 'initial';

export interface PushInboxOptions {
  log?: (line: string) => void;
  /** Runs the app's background handler for a message that arrives while no page is connected. */
  runHeadless?: (m: PushMessage) => void;
  /** Shows a desktop notice while no page is on screen; `opened` runs if the person opens it. */
  notify?: (m: PushMessage, opened: () => void) => void;
  /** Opens the app's window (a notice opened while no page was connected). */
  openWindow?: () => void;
}

// Listeners added in this process rather than by a page (tests, tools) belong to one visible page.
const IN_PROCESS = Symbol('in-process');

const hasNotice = (m: PushMessage) => Boolean(m.notification?.title || m.notification?.body);

export class LocalPushInbox implements MessagingPlugin {
  /** The registration token the service would address this installation by. */
  readonly registrationToken = 'local-' + randomBytes(16).toString('hex');
  private readonly pages = new Map<PageConnection | typeof IN_PROCESS, PageState>();
  private initial: PushMessage | null = null;
  private nextId = 1;
  private readonly log: (line: string) => void;
  permission: PermissionStatus = 'authorized';

  constructor(
    /** What a poster must present (see secret.ts). */
    private readonly pushSecret: string,
    private readonly opts: PushInboxOptions = {},
  ) {
    this.log = opts.log ?? (() => {});
  }

  /** A page connected: it counts as present (and visible, until it says otherwise) until it goes. */
  pageConnected(page: PageConnection): void {
    this.stateOf(page);
  }

  async initialize(): Promise<void> {}
  async getToken(): Promise<MessagingGetTokenResult> {
    return { token: this.registrationToken };
  }
  async requestPermission(): Promise<MessagingPermissionResult> {
    return { status: this.permission };
  }
  async getInitialMessage(): Promise<MessagingInitialMessageResult> {
    const m = this.initial;
    this.initial = null;
    return { message: m };
  }
  async setPageVisibility(options: MessagingPageVisibilityOptions, page?: PageConnection): Promise<void> {
    this.stateOf(page ?? IN_PROCESS).visible = options.visible;
  }
  async addListener(
    event: MessagingEvent,
    listener: Listener,
    page?: PageConnection,
  ): Promise<PluginListenerHandle> {
    const state = this.stateOf(page ?? IN_PROCESS);
    checkEvent('Messaging', MESSAGING_EVENTS, event);
    const set = state.listeners[event];
    const own = (m: PushMessage) => listener(m);
    set.add(own);
    return {
      remove: async () => {
        set.delete(own);
        if (!page && [...Object.values(state.listeners)].every((s) => s.size === 0))
          this.pages.delete(IN_PROCESS);
      },
    };
  }

  /** Whether some page (or this process) listens for the event: until then a message of it reaches no one. */
  listening(event: MessagingEvent): boolean {
    return [...this.pages.values()].some((s) => s.listeners[event].size > 0);
  }

  /** Hands a message to every listener of one event, or keeps it as the launching one. */
  deliver(m: Omit<PushMessage, 'messageId'>, how: MessagingEvent | 'initial' = 'message'): PushMessage {
    const msg = this.stamp(m);
    if (how === 'initial') this.initial = msg;
    else for (const s of [...this.pages.values()]) this.emit(s, how, msg);
    return msg;
  }

  /** A message arriving from the service: routed as a phone routes it. */
  arrive(m: Omit<PushMessage, 'messageId'>): { message: PushMessage; route: PushRoute } {
    const msg = this.stamp(m);
    const pages = [...this.pages.values()];
    let route: PushRoute;
    if (pages.length === 0) {
      route = 'headless';
      if (this.opts.runHeadless) this.opts.runHeadless(msg);
      else this.log('Push: no page is connected and no background handler can run');
    } else {
      for (const s of pages) this.emit(s, s.visible ? 'message' : 'background', msg);
      route = pages.some((s) => s.visible) ? 'foreground' : 'background';
    }
    if (route !== 'foreground' && hasNotice(msg) && this.opts.notify)
      this.opts.notify(msg, () => this.opened(msg));
    this.log(`Push: message ${msg.messageId} went to the ${route}`);
    return { message: msg, route };
  }

  /** The person opened a message's notice: a live page gets it as opened, else it launches the app. */
  opened(msg: PushMessage): PushRoute {
    if (this.pages.size > 0) {
      for (const s of [...this.pages.values()]) this.emit(s, 'openedApp', msg);
      return 'openedApp';
    }
    this.initial = msg;
    this.opts.openWindow?.();
    return 'initial';
  }

  /** POST /push with "Authorization: Bearer <push secret>" and {notification?, data?, via?}. */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    const answer = (status: number, body: object, extra: Record<string, string> = {}) => {
      if (!res.headersSent)
        res.writeHead(status, { 'Content-Type': 'application/json', ...extra }).end(JSON.stringify(body));
    };
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!sameSecret(given, this.pushSecret)) {
      req.resume();
      return answer(401, { error: 'unauthorized' });
    }
    if (req.method !== 'POST') {
      req.resume();
      return answer(405, { error: 'POST only' }, { Allow: 'POST' });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      if (size > MAX_PUSH_BYTES) return;
      size += c.length;
      if (size > MAX_PUSH_BYTES) {
        // Answered at once and the rest discarded unread; the connection closes after.
        answer(413, { error: `the message is larger than ${MAX_PUSH_BYTES} bytes` }, { Connection: 'close' });
        chunks.length = 0;
      } else chunks.push(c);
    });
    req.on('error', () => {});
    req.on('end', () => {
      if (res.headersSent) return;
      const parsed = parsePushRequest(Buffer.concat(chunks));
      if (!parsed.ok) return answer(400, { error: parsed.reason });
      const { message, via } = parsed.request;
      if (via === 'initial') {
        const m = this.deliver(message, 'initial');
        return answer(200, { messageId: m.messageId, route: 'initial' });
      }
      if (via === 'openedApp') {
        const m = this.stamp(message);
        return answer(200, { messageId: m.messageId, route: this.opened(m) });
      }
      const { message: m, route } = this.arrive(message);
      answer(200, { messageId: m.messageId, route });
    });
  };

  private stamp(m: Omit<PushMessage, 'messageId'>): PushMessage {
    return {
      messageId: `m-${this.nextId++}`,
      data: m.data,
      ...(m.notification ? { notification: m.notification } : {}),
    };
  }

  private stateOf(page: PageConnection | typeof IN_PROCESS): PageState {
    let s = this.pages.get(page);
    if (!s) {
      s = { visible: true, listeners: { message: new Set(), openedApp: new Set(), background: new Set() } };
      if (page === IN_PROCESS) this.pages.set(page, s);
      else if (page.open) {
        this.pages.set(page, s);
        page.onClose(() => this.pages.delete(page));
      }
    }
    return s;
  }

  private emit(s: PageState, event: MessagingEvent, m: PushMessage): void {
    for (const l of [...s.listeners[event]]) {
      try {
        l(m);
      } catch (e) {
        this.log(`Push: a listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
