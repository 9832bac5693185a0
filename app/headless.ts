// The app's headless entry: what the platform runs for a message when no page of the app is open, as a
// phone runs the background handler without screens. Built as a bundle of its own (no DOM).
import { PreferenceSource } from './core/preferencestore';
import { failureMessage, log } from './core/log';
import { Messaging, type PushMessage } from './platform/messaging/messaging';
import { messagePortTransport, type MessagePortLike } from './platform/channel/messageport';
import { setTransport } from './platform/plugin';
import { _firebaseMessagingBackgroundHandler } from './notify/backgroundhandler';
import { ControlServer } from './tunnel/controlserver';
import { VpnEngineSlot } from './tunnel/vpnengine';
import { backgroundTunnelControl } from './dashboard/backgroundcontrol';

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

/**
 * Joins the platform over `port` and serves the local control server with no page open, with the same
 * routes and checks as a page: from the stored state, driving the platform's engine. Runs until the
 * platform ends it (a page opened); a page that opens then answers on the same socket.
 */
export async function startControl(port: MessagePortLike): Promise<void> {
  setTransport(messagePortTransport(port));
  const context = { preferences: new PreferenceSource(), vpnEngine: new VpnEngineSlot() };
  const control = await backgroundTunnelControl(context);
  await new ControlServer(context.preferences).mainserver(control);
}
