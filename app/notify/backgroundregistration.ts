// The page's background handler: one per page, whatever number of dashboards come and go, as a phone
// keeps one free-standing handler for its app.
import { failureKind, log } from '../core/log';
import { Messaging, type MessagingPlugin } from '../platform/messaging/messaging';
import type { PreferenceSource } from '../core/preferencestore';
import type { PluginListenerHandle } from '../platform/plugin';
import { _firebaseMessagingBackgroundHandler } from './backgroundhandler';

/** The page's one registration of the background handler; one belongs to the app's context. */
export class BackgroundRegistration {
  private registered: Promise<PluginListenerHandle> | undefined;

  /** `preferences` is the store the handler clears on a "block". */
  constructor(private readonly preferences: PreferenceSource) {}

  /** Has `_firebaseMessagingBackgroundHandler` take the messages of this page while it is hidden. */
  register(messaging: MessagingPlugin = Messaging): Promise<void> {
    const registered = (this.registered ??= messaging.addListener('background', (m) => {
      _firebaseMessagingBackgroundHandler(m, this.preferences).catch((e: unknown) =>
        log(`Background message: handler ended: ${failureKind(e)}`),
      );
    }));
    // A registration that failed may be tried again by the next dashboard.
    registered.catch(() => {
      if (this.registered === registered) this.registered = undefined;
    });
    return registered.then(() => undefined);
  }
}
