// The requests the sign-in screens send themselves; the screens own the flow around them.
import { asText, field, intField, objectField, textField } from './answer';
import { AnswerFormatError } from './errors';
import type { JsonObject } from './json';
import { type Answer, type Credentials, formSet, send, tokenSet } from './wire';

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
  publicKey: string;
}

/** Registers a new user. Only HTTP 200 passes; the answer's "status" is not looked at. */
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
  // The sign-in goes on with these three; an answer without one of them is not a registration.
  for (const k of ['userId', 'authToken', 'publicKey']) {
    if (field(data, k) === undefined) throw new AnswerFormatError('register', `"${k}" is missing`);
  }
  return {
    userId: asText(field(data, 'userId')),
    authToken: asText(field(data, 'authToken')),
    publicKey: textField('register', data, 'publicKey') ?? '',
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
  const text = (k: string) => {
    const v = textField('keySignIn', d, k);
    if (v === undefined) throw new AnswerFormatError('keySignIn', `"${k}" is missing`);
    return v;
  };
  const session: KeySession = {
    userId: text('userId'),
    username: text('username'),
    publickey: text('publickey'),
    authToken: text('authToken'),
    primary: intField('keySignIn', d, 'primary') ?? 0,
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

export function configurationData(o: JsonObject): ConfigurationData {
  return { config: asText(field(o, 'config')), primary: intField('configuration', o, 'primary') ?? 0 };
}

export type RegisterConfigurationResult =
  { kind: 'accepted'; data: ConfigurationData } | { kind: 'failed'; message: string };

/** The register flow judges the configuration answer by its body alone (not-failed, any status code). */
export function registerConfigurationResult(a: Answer): RegisterConfigurationResult {
  const o = a.json();
  if (textField('configuration', o, 'status') === 'failed') {
    return { kind: 'failed', message: asText(field(o, 'message')) };
  }
  return { kind: 'accepted', data: configurationData(o) };
}

/** The key import flow judges it by HTTP 200 alone; undefined means nothing further happens. */
export function keyImportConfigurationResult(a: Answer): ConfigurationData | undefined {
  return a.status === 200 ? configurationData(a.json()) : undefined;
}
