// The page's background handler: one per page, whatever number of dashboards come and go, as a phone
// keeps one free-standing handler for its app.
import { failureKind, log } from '../core/log';
import { Messaging, type MessagingPlugin } from '../platform/messaging/messaging';
import type { PluginListenerHandle } from '../platform/plugin';
import { _firebaseMessagingBackgroundHandler } from './backgroundhandler';

let registered: Promise<PluginListenerHandle> | undefined;

/** Has `_firebaseMessagingBackgroundHandler` take the messages of this page while it is hidden. */
export function registerBackgroundHandler(messaging: MessagingPlugin = Messaging): Promise<void> {
  registered ??= messaging.addListener('background', (m) => {
    _firebaseMessagingBackgroundHandler(m).catch((e: unknown) =>
      log(`Background message: handler ended: ${failureKind(e)}`),
    );
  });
  // A registration that failed may be tried again by the next dashboard.
  registered.catch(() => (registered = undefined));
  return registered.then(() => undefined);
}

/** Drops the page's registration (tests start each from none). */
export async function resetBackgroundHandlerForTests(): Promise<void> {
  const r = registered;
  registered = undefined;
  await (await r?.catch(() => undefined))?.remove();
}
