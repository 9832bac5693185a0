/*
 * Sends a signed-in phone's requests to the gateway in konfig.urlApi and cuts each answer down to
 * what its caller needs: an object, a list or a yes/no. A request goes through send, then a
 * success test from wire, and payload fields are looked up only once that test has passed. A
 * failed test gives the empty value; a passing answer whose payload field is missing or of the
 * wrong type throws AnswerFormatError.
 */
import type { Konfig } from '../core/konfig';
import { arrayField, objectField } from './answer';
import type { Json, JsonObject } from './json';
import { formSet, formTokenSet, http200, notFailed, send, tokenSet } from './wire';

/** The configuration request, as the login screen sends it after its version check. */
export async function getConfigs(konfig: Konfig): Promise<JsonObject> {
  const a = await send('getConfigs', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/getconfig',
    headers: tokenSet(konfig),
    form: [
      ['deviceId', konfig.deviceId],
      ['device', 'Android'],
    ],
  });
  return notFailed('getConfigs', a) ?? {};
}

export async function getProfile(konfig: Konfig): Promise<JsonObject> {
  const a = await send('getProfile', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/profile',
    headers: formTokenSet(konfig),
  });
  const o = notFailed('getProfile', a);
  // {} stands both for a failed test and for a passing answer whose "data" is {}, so the caller
  // cannot tell them apart.
  return o ? objectField('getProfile', o, 'data') : {};
}

export async function getDevices(konfig: Konfig): Promise<Json[]> {
  const a = await send('getDevices', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/login',
    headers: formSet(),
    form: [
      ['username', konfig.username],
      ['deviceId', konfig.deviceId],
      ['publickey', konfig.publicKey],
      ['deviceOs', konfig.deviceOs],
      ['fcmtoken', konfig.fcmToken],
    ],
  });
  const o = notFailed('getDevices', a);
  // "data" must be an object before "deviceList" is looked up in it: {"data":{"deviceList":{}}}
  // throws, since an object is not an array.
  return o ? arrayField('getDevices', objectField('getDevices', o, 'data'), 'deviceList') : [];
}

export async function getRules(konfig: Konfig): Promise<Json[]> {
  const a = await send('getRules', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/accesslist',
    headers: formTokenSet(konfig),
  });
  const o = notFailed('getRules', a);
  // Here the list sits at the top level, not under "data".
  return o ? arrayField('getRules', o, 'assets') : [];
}

export async function addCardid(konfig: Konfig, cardId: string): Promise<boolean> {
  const a = await send('addCardid', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/addCard',
    headers: formTokenSet(konfig),
    form: [
      ['deviceId', konfig.deviceId],
      ['publickey', konfig.publicKey],
      ['cardid', cardId],
    ],
  });
  // Compares with undefined because the content does not matter: a passing {} is already a yes.
  return notFailed('addCardid', a) !== undefined;
}

/** What the primary device asks of another device: an active one is blocked, any other accepted. */
export const deviceActionFor = (entryStatus: Json | undefined): 'block' | 'active' =>
  entryStatus === 'active' ? 'block' : 'active';

/** Accepts or blocks one device of the list; true on HTTP 200 (the body is not read). */
export async function sendDeviceAction(
  konfig: Konfig,
  entry: { deviceId: string; status: Json | undefined },
): Promise<boolean> {
  const a = await send('deviceAction', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/addDevice',
    headers: formTokenSet(konfig),
    form: [
      ['deviceId', entry.deviceId],
      ['action', deviceActionFor(entry.status)],
    ],
  });
  // Unlike addCardid, a {"status":"failed"} sent with HTTP 200 still counts as done.
  return http200(a);
}
