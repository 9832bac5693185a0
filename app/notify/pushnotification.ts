import type { PushMessage } from '../platform/messaging/messaging';

/** The app's record of one message: what its notice says, either part possibly absent. */
export class PushNotification {
  constructor(
    readonly title?: string,
    readonly body?: string,
  ) {}

  /** From a message's notification part; a data-only message gives neither title nor body. */
  static of(m: PushMessage): PushNotification {
    return new PushNotification(m.notification?.title, m.notification?.body);
  }

  /** A banner needs both lines. */
  get hasBanner(): boolean {
    return this.title !== undefined && this.body !== undefined;
  }
}

/** The data command a message carries under "body", if any. */
export const dataCommand = (m: PushMessage): string | undefined =>
  Object.hasOwn(m.data ?? {}, 'body') ? m.data['body'] : undefined;
