// The registration of a new user: the register request, then the configuration request for its session.
import {
  registerConfigurationResult,
  registerSession,
  sendConfiguration,
  sendRegister,
  type RegisterFields,
  type RegisterSession,
} from '../api/signin';
import { failureKind, log } from '../core/log';

export const REGISTER_FAILED = 'Register Failed';

export type RegisterOutcome = { kind: 'failed'; message: string } | ({ kind: 'accepted' } & RegisterSession);

/**
 * One registration against `base`. It never rejects: a refused register request or an answer without
 * the values it must carry ends as REGISTER_FAILED, a configuration answer marked failed as its message.
 */
export async function registerExchange(base: string, fields: RegisterFields): Promise<RegisterOutcome> {
  try {
    const data = await sendRegister(base, fields);
    if (!data) return { kind: 'failed', message: REGISTER_FAILED };
    const r = registerConfigurationResult(await sendConfiguration(base, data, fields.deviceId));
    if (r.kind === 'failed') return r;
    return { kind: 'accepted', ...registerSession(data, r.data) };
  } catch (e) {
    log(`Register: no usable answer: ${failureKind(e)}`);
    return { kind: 'failed', message: REGISTER_FAILED };
  }
}
