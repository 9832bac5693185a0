/*
 * Lists a user's sessions and asks for one to be ended. Both requests read the service address
 * from the settings when they are made, so a changed setting applies from the next call.
 */
import type { Konfig } from '../core/konfig';
import { settings } from '../core/settings';
import { arrayField } from './answer';
import type { Json } from './json';
import { formTokenSet, http200, notFailed, send, tokenSet } from './wire';

// Sessions always live at the built-in service, whatever gateway the user chose.

export async function getSessiondata(authToken: string, userId: string): Promise<Json[]> {
  const a = await send('getSessiondata', {
    method: 'GET',
    url: settings().serviceBaseUrl + '/api/v2/client/sessions',
    headers: tokenSet({ authToken, userId }),
  });
  // Only the HTTP status is tested, so a "failed" answer sent with 200 and no "data" throws
  // instead of giving [].
  return http200(a) ? arrayField('getSessiondata', a.json(), 'data') : [];
}

export async function setLogouts(konfig: Konfig, appName: string, sessionId: string): Promise<boolean> {
  const a = await send('setLogouts', {
    method: 'POST',
    url: settings().serviceBaseUrl + '/api/v2/client/setlogout',
    headers: formTokenSet(konfig),
    form: [
      ['appName', appName],
      ['sessionId', sessionId],
    ],
  });
  return notFailed('setLogouts', a) !== undefined;
}
