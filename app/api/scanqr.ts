import { settings } from '../core/settings';
import type { JsonObject } from './json';
import { http200, send, tokenSet } from './wire';

/** Approves the sign-in that a scanned QR code stands for; the whole answer on HTTP 200. */
export async function sendData(authToken: string, userId: string, qrText: string): Promise<JsonObject> {
  const a = await send('sendData', {
    method: 'POST',
    url: settings().serviceBaseUrl + '/api/v2/qrlogin',
    headers: tokenSet({ authToken, userId }),
    form: [['qrdata', qrText]],
  });
  return http200(a) ? a.json() : {};
}
