/** The session record handed between screens and to every service call. Never changed once built. */
export interface Konfig {
  readonly userId: string;
  readonly username: string;
  readonly authToken: string;
  readonly config: string;
  readonly deviceId: string;
  readonly deviceOs: string;
  readonly publicKey: string;
  readonly fcmToken: string;
  readonly urlApi: string;
  readonly macAddr: string;
}

export const KONFIG_FIELDS = [
  'userId',
  'username',
  'authToken',
  'config',
  'deviceId',
  'deviceOs',
  'publicKey',
  'fcmToken',
  'urlApi',
  'macAddr',
] as const satisfies readonly (keyof Konfig)[];

/** Builds a frozen record; fields not given are empty texts. */
export function makeKonfig(fields: Partial<Konfig>): Konfig {
  const k = {} as Record<keyof Konfig, string>;
  for (const f of KONFIG_FIELDS) k[f] = fields[f] ?? '';
  return Object.freeze(k);
}
