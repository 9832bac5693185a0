import type { Konfig } from '../core/konfig';
import type { JsonObject } from './json';
import { formTokenSet, send, success } from './wire';

/** Asks whether a one-time password waits for this user; the answer carries "appname". */
export async function cekOTP(konfig: Konfig): Promise<JsonObject> {
  const a = await send('cekOTP', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/openotp',
    headers: formTokenSet(konfig),
  });
  return success('cekOTP', a) ?? {};
}

/** Submits the code as typed; "status" "success" means it was accepted. */
export async function sendOtp(konfig: Konfig, otp: string): Promise<JsonObject> {
  const a = await send('sendOtp', {
    method: 'POST',
    url: konfig.urlApi + '/api/v2/sendotp',
    headers: formTokenSet(konfig),
    form: [['otp', otp]],
  });
  return success('sendOtp', a) ?? {};
}
