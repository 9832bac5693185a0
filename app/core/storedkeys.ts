/*
 * Everything kept in storage is described by one table, from which the key names, value types and
 * write order are derived, so a key added here reaches reading and writing alike. Defaults are
 * functions, so `urlapi` takes the settings in force when it is asked for.
 */
import { settings } from './settings';

/** Every stored key with its type and its default. */
export const STORED_KEYS = {
  userId: { type: 'text', default: () => '' },
  username: { type: 'text', default: () => '' },
  publicKey: { type: 'text', default: () => '' },
  auToken: { type: 'text', default: () => '' },
  konfik: { type: 'text', default: () => '' },
  primary: { type: 'int', default: () => 0 },
  fcmtoken: { type: 'text', default: () => '' },
  urlapi: { type: 'text', default: () => settings().serviceBaseUrl },
  vpnState: { type: 'text', default: () => 'Disconnected' },
  islogin: { type: 'text', default: () => 'Not Login' },
  macaddr: { type: 'text', default: () => '' },
  mode: { type: 'text', default: () => 'vpn' },
} as const;

export type StoredKey = keyof typeof STORED_KEYS;
type KeyEntry<K extends StoredKey> = (typeof STORED_KEYS)[K];
/**
 * `primary`, declared 'int', becomes number; the 'text' keys become string.
 */
export type StoredType<K extends StoredKey> = KeyEntry<K>['type'] extends 'int' ? number : string;
export type StoredState = { [K in StoredKey]: StoredType<K> };

/** The stored keys in the order the login screen writes them. */
export const STORED_KEY_ORDER = Object.keys(STORED_KEYS) as StoredKey[];
