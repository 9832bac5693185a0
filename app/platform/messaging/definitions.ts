import { eventNames, type Listens } from '../events';

export interface PushMessage {
  /** Unique among the messages this installation received. */
  messageId: string;
  /** What a notice shows; absent for a data-only message. */
  notification?: { title?: string; body?: string };
  /** Text to text; only "body" is looked at. */
  data: Record<string, string>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/**
 * The codes of the port's PlatformErrors. There are none: no call of this platform's messaging fails of
 * its own (a missing token is `token: null`, not a failure).
 */
export type MessagingErrorCode = never;

export interface MessagingGetTokenResult {
  /** The registration token the service addresses this installation by; null when the client gave none. */
  token: string | null;
}

export interface MessagingPermissionResult {
  /** Whether messages may show notices. */
  status: PermissionStatus;
}

export interface MessagingPageVisibilityOptions {
  /** Whether this page is on screen (its document's visibilityState is "visible"). */
  visible: boolean;
}

export interface MessagingInitialMessageResult {
  /** The message whose notice launched the app; null when none did, or when it was asked for already. */
  message: PushMessage | null;
}

/** The events of the port, each carrying one PushMessage. */
export interface MessagingEvents {
  /** Each message arriving while a page is in the foreground. */
  message: PushMessage;
  /** The person opened the app from a message's notice. */
  openedApp: PushMessage;
  /** Each message arriving while no page is in the foreground. */
  background: PushMessage;
}
export type MessagingEvent = keyof MessagingEvents;

/** The events a page may listen to, as the channel lets them through. */
export const MESSAGING_EVENTS = eventNames<MessagingEvents>({
  message: true,
  openedApp: true,
  background: true,
});

/**
 * Push messages. The methods take no options; messages arrive only as events. A listener for an event
 * the port does not have rejects with UnimplementedError; nothing else rejects of its own.
 */
export interface MessagingPlugin extends Listens<MessagingEvents> {
  /** Starts the messaging client; call once before anything else. */
  initialize(): Promise<void>;
  /** The registration token; the same on every call of one installation. */
  getToken(): Promise<MessagingGetTokenResult>;
  /** Asks for, or reports, the permission to show notices. */
  requestPermission(): Promise<MessagingPermissionResult>;
  /** The message whose notification launched the app, once: later calls answer null. */
  getInitialMessage(): Promise<MessagingInitialMessageResult>;
  /**
   * Tells the platform whether this page is on screen. It is kept per page: a visible page gets each
   * message as "message", a hidden one as "background". A page that never tells counts as visible.
   */
  setPageVisibility(options: MessagingPageVisibilityOptions): Promise<void>;
}
