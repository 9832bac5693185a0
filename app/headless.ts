// The app's headless entry: what the platform runs for a message when no page of the app is open, as a
// phone runs the background handler without screens. Built as a bundle of its own (no DOM).
import { PreferenceSource } from './core/preferencestore';
import { failureMessage, log } from './core/log';
import { Messaging, type PushMessage } from './platform/messaging/messaging';
import { messagePortTransport, type MessagePortLike } from './platform/channel/messageport';
import { setTransport } from './platform/plugin';
import { _firebaseMessagingBackgroundHandler } from './notify/backgroundhandler';

/**
 * Joins the platform over `port`, registers the background handler, and closes the port once the
 * message it is handed has been handled and every store write has landed; the platform takes the
 * closed port as done.
 */
export async function startHeadless(port: MessagePortLike): Promise<void> {
  setTransport(messagePortTransport(port));
  // The run's own stored state: the handler is all that touches it.
  const preferences = new PreferenceSource();
  const done = (m: PushMessage) =>
    _firebaseMessagingBackgroundHandler(m, preferences)
      .catch((e: unknown) => log('Background message: handler failed:', failureMessage(e)))
      .then(async () => (await preferences.get()).flushed())
      .finally(() => port.close());
  await Messaging.addListener('background', (m) => void done(m));
}
