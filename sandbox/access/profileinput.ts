// Profile answers a test chooses: keys left out, texts where lists are usual, so the client's handling of
// the shapes real deployments send is testable.
import { ControlError } from './controlerror';
import type { ProfileFields, ProfileKey } from './types';

/** The profile fields as the setProfileData control call gives them; null leaves the key out. */
export interface ProfileInput {
  name?: string | null;
  email?: string | null;
  /** A list of texts; [] answers an empty list. */
  group?: string[] | null;
  /** A list of engine names or one text holding them ("vpn,halvo"). */
  engine?: string | string[] | null;
  /** true or false answers that whatever is registered; "registered" (the default) follows the cards. */
  cardid?: boolean | 'registered' | null;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string');

const CHECKS: Record<ProfileKey, [(v: unknown) => boolean, string]> = {
  name: [(v) => typeof v === 'string', 'text'],
  email: [(v) => typeof v === 'string', 'text'],
  group: [isTextList, 'a list of texts'],
  engine: [(v) => typeof v === 'string' || isTextList(v), 'text or a list of texts'],
  cardid: [(v) => typeof v === 'boolean' || v === 'registered', 'true, false or "registered"'],
};

/** The user's chosen fields after this call: the keys given replace earlier choices. */
export function toProfileFields(
  earlier: ProfileFields | undefined,
  input: Record<string, unknown>,
): ProfileFields {
  const out: ProfileFields = { ...earlier };
  for (const [key, value] of Object.entries(input)) {
    if (key === 'user') continue;
    if (!Object.hasOwn(CHECKS, key)) throw new ControlError(400, `unknown profile field ${key}`);
    const k = key as ProfileKey;
    if (value === undefined) continue;
    if (k === 'cardid' && value === 'registered') {
      delete out.cardid;
      continue;
    }
    const [check, what] = CHECKS[k];
    if (value !== null && !check(value)) throw new ControlError(400, `${k} must be ${what} or null`);
    out[k] = Array.isArray(value) ? [...(value as string[])] : (value as string | boolean | null);
  }
  return out;
}

/** The profile "data" with the chosen fields in place; a null choice takes the key out. */
export function applyProfileFields(
  data: Record<string, string | boolean | string[]>,
  fields: ProfileFields | undefined,
): Record<string, string | boolean | string[]> {
  const out = { ...data };
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value === null) delete out[key];
    else if (value !== undefined) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out;
}
