/*
 * Posts the stored sign-in fields to the login path and turns the answer into a boolean; a call
 * that gets no answer rejects with TransportError instead of giving false.
 */
import { notFailed, formSet, send } from './wire';

/** Re-checks a stored sign-in: true while the service still accepts it. */
export async function statusCheck(
  username: string,
  deviceId: string,
  deviceOs: string,
  publicKey: string,
  fcmToken: string,
  urlApi: string,
  macAddr: string,
): Promise<boolean> {
  const a = await send('statusCheck', {
    method: 'POST',
    url: urlApi + '/api/v2/login',
    headers: formSet(),
    form: [
      ['username', username],
      ['deviceId', deviceId],
      ['publickey', publicKey],
      ['deviceOs', deviceOs],
      ['fcmtoken', fcmToken],
      ['macaddr', macAddr],
    ],
  });
  // Any HTTP status but 200 gives false without the body being read.
  return notFailed('statusCheck', a) !== undefined;
}
