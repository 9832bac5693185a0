import { bersihin } from '../core/bersihin';
import { log } from '../core/log';
import type { PreferenceSource } from '../core/preferencestore';
import type { PushMessage } from '../platform/messaging/messaging';
import { OpenVpnHandle } from '../tunnel/vpnengine';
import { dataCommand } from './pushnotification';

/**
 * The background handler: run for a message that reaches a hidden page, and headless (the host runs
 * app/headless.ts) when no page is open. It touches only the store it is handed and a VPN engine handle of its own.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  preferences: PreferenceSource,
): Promise<void> {
  log('Handling a background message: ' + message.messageId, JSON.stringify(message.data));
  if (dataCommand(message) !== 'block') return;
  const engine = new OpenVpnHandle(
    () => {},
    () => {},
  );
  try {
    await engine.disconnect();
  } catch (e) {
    // A revoked sign-in is cleared even when the engine could not be reached.
    log('Background message: disconnect failed:', e instanceof Error ? e.message : String(e));
  } finally {
    engine.dispose();
  }
  await bersihin(preferences);
}
