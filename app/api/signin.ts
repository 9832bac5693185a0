// The requests the sign-in screens send themselves; the screens own the flow around them.
import { asText, field, intField, objectField, textField } from './answer';
import { AnswerFormatError } from './errors';
import { type Answer, type Credentials, formSet, send, tokenSet } from './wire';

/** A value the answer must carry, or the malformed-answer error that names it. */
function required<T>(call: string, key: string, v: T | undefined): T {
  if (v === undefined) throw new AnswerFormatError(call, `"${key}" is missing`);
  return v;
}

export interface RegisterFields {
  username: string;
  password: string;
  email: string;
  deviceId: string;
  deviceOs: string;
  fcmtoken: string;
  cardid: string;
  cardats: string;
}

export interface RegisterData {
  userId: string;
  authToken: string;
  /** "publicKey" as text; undefined when absent, which matters only once the configuration has passed. */
  publicKey: string | undefined;
}

/**
 * Registers a new user. Only HTTP 200 passes; the answer's "status" is not looked at. The two values the
 * configuration request is sent with must be there; each is taken as text, whatever its JSON type.
 */
export async function sendRegister(base: string, f: RegisterFields): Promise<RegisterData | undefined> {
  const a = await send('register', {
    method: 'POST',
    url: base + '/api/register',
    headers: formSet(),
    form: [
      ['username', f.username],
      ['password', f.password],
      ['email', f.email],
      ['deviceId', f.deviceId],
      ['deviceOs', f.deviceOs],
      ['fcmtoken', f.fcmtoken],
      ['cardid', f.cardid],
      ['cardats', f.cardats],
    ],
  });
  if (a.status !== 200) return undefined;
  const data = objectField('register', a.json(), 'data');
  const present = (k: string) => asText(required('register', k, field(data, k)));
  const publicKey = field(data, 'publicKey');
  return {
    userId: present('userId'),
    authToken: present('authToken'),
    publicKey: publicKey === undefined ? undefined : asText(publicKey),
  };
}

export interface KeySignInFields {
  username: string;
  deviceId: string;
  publickey: string;
  deviceOs: string;
  fcmtoken: string;
  cardid: string;
  cardats: string;
  macaddr: string;
}

export function sendKeySignIn(base: string, f: KeySignInFields): Promise<Answer> {
  return send('keySignIn', {
    method: 'POST',
    url: base + '/api/v2/login',
    headers: formSet(),
    form: [
      ['username', f.username],
      ['deviceId', f.deviceId],
      ['publickey', f.publickey],
      ['deviceOs', f.deviceOs],
      ['fcmtoken', f.fcmtoken],
      ['cardid', f.cardid],
      ['cardats', f.cardats],
      ['macaddr', f.macaddr],
    ],
  });
}

export interface KeySession {
  userId: string;
  username: string;
  publickey: string;
  authToken: string;
  primary: number;
  /** Only when the service names one. */
  mode?: string;
}

export type KeySignInResult =
  { kind: 'refused' } | { kind: 'failed'; message: string } | { kind: 'accepted'; session: KeySession };

/** Judges a key sign-in answer; a data value of another type is a malformed answer. */
export function keySignInResult(a: Answer): KeySignInResult {
  if (a.status !== 200) return { kind: 'refused' };
  const o = a.json();
  if (textField('keySignIn', o, 'status') === 'failed') {
    return { kind: 'failed', message: asText(field(o, 'message')) };
  }
  const d = objectField('keySignIn', o, 'data');
  const text = (k: string) => required('keySignIn', k, textField('keySignIn', d, k));
  const primary = required('keySignIn', 'primary', intField('keySignIn', d, 'primary'));
  const session: KeySession = {
    userId: text('userId'),
    username: text('username'),
    publickey: text('publickey'),
    authToken: text('authToken'),
    primary,
  };
  const mode = textField('keySignIn', d, 'mode');
  if (mode !== undefined) session.mode = mode;
  return { kind: 'accepted', session };
}

/** The configuration request sent right after a sign-in answer, with that answer's token. */
export function sendConfiguration(base: string, creds: Credentials, deviceId: string): Promise<Answer> {
  return send('configuration', {
    method: 'POST',
    url: base + '/api/v2/getconfig',
    headers: tokenSet(creds),
    form: [
      ['deviceId', deviceId],
      ['device', 'Android'],
    ],
  });
}

export interface ConfigurationData {
  /** The OpenVPN profile text. */
  config: string;
  /** 1 when this phone is the user's primary device. */
  primary: number;
}

export type RegisterConfigurationResult =
  { kind: 'accepted'; data: ConfigurationData } | { kind: 'failed'; message: string };

/**
 * The register flow judges the configuration answer by its body alone (not-failed, any status code); a
 * passing answer must carry "config" (any JSON, taken as text) and an integer "primary".
 */
export function registerConfigurationResult(a: Answer): RegisterConfigurationResult {
  const o = a.json();
  if (textField('configuration', o, 'status') === 'failed') {
    return { kind: 'failed', message: asText(field(o, 'message')) };
  }
  const config = required('configuration', 'config', field(o, 'config'));
  const primary = required('configuration', 'primary', intField('configuration', o, 'primary'));
  return { kind: 'accepted', data: { config: asText(config), primary } };
}

export interface RegisterSession extends ConfigurationData {
  userId: string;
  authToken: string;
  publicKey: string;
}

/** The session a registration gives once its configuration has passed; it needs the answer's key. */
export function registerSession(reg: RegisterData, cfg: ConfigurationData): RegisterSession {
  const publicKey = required('register', 'publicKey', reg.publicKey);
  return { userId: reg.userId, authToken: reg.authToken, publicKey, ...cfg };
}

/**
 * The key import flow judges it by HTTP 200 alone and reads nothing from it but "config" (taken as
 * text); undefined means nothing further happens.
 */
export function keyImportConfigurationResult(a: Answer): { config: string } | undefined {
  return a.status === 200 ? { config: asText(field(a.json(), 'config')) } : undefined;
}
