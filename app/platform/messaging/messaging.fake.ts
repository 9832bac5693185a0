// An in-process Messaging platform for tests: a scripted token, listeners that a test can deliver
// messages to, and a count of what the app asked for.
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
} from './definitions';
import { checkEvent } from '../events';
import type { PluginListenerHandle } from '../plugin';
import { provide } from '../plugin';

export class FakeMessaging implements MessagingPlugin {
  /** What getToken answers (null: the client gave none); an Error fails it. */
  token: string | null | Error = 'fake-fcm-token';
  /** When set, initialize fails with it: what a lost host brings, the platform itself never fails. */
  initError: Error | undefined;
  permission: PermissionStatus = 'authorized';
  initial: PushMessage | null = null;
  initializeCalls = 0;
  getTokenCalls = 0;
  private nextId = 1;
  private readonly listeners: Record<MessagingEvent, Set<(m: PushMessage) => void>> = {
    message: new Set(),
    openedApp: new Set(),
    background: new Set(),
  };

  async initialize(): Promise<void> {
    this.initializeCalls++;
    await Promise.resolve();
    if (this.initError) throw this.initError;
  }

  async getToken(): Promise<MessagingGetTokenResult> {
    this.getTokenCalls++;
    await Promise.resolve();
    if (this.token instanceof Error) throw this.token;
    return { token: this.token };
  }

  async requestPermission(): Promise<MessagingPermissionResult> {
    return { status: this.permission };
  }

  /** What the page last reported; true until it reports. */
  pageVisible = true;

  async setPageVisibility(options: MessagingPageVisibilityOptions): Promise<void> {
    this.pageVisible = options.visible;
  }

  async getInitialMessage(): Promise<MessagingInitialMessageResult> {
    const m = this.initial;
    this.initial = null;
    return { message: m };
  }

  async addListener(
    event: MessagingEvent,
    listener: (m: PushMessage) => void,
  ): Promise<PluginListenerHandle> {
    checkEvent('Messaging', MESSAGING_EVENTS, event);
    const set = this.listeners[event];
    const own = (m: PushMessage) => listener(m);
    set.add(own);
    return { remove: async () => void set.delete(own) };
  }

  /** How many listeners an event has. */
  listenerCount(event: MessagingEvent): number {
    return this.listeners[event].size;
  }

  /** Hands a message to every listener of the event, or keeps it as the launching one ("initial"). */
  deliver(m: Omit<PushMessage, 'messageId'>, event: MessagingEvent | 'initial' = 'message'): PushMessage {
    const msg: PushMessage = { messageId: `fake-${this.nextId++}`, ...m };
    if (event === 'initial') this.initial = msg;
    else for (const l of [...this.listeners[event]]) l(msg);
    return msg;
  }

  install(): () => void {
    return provide('Messaging', this);
  }
}
