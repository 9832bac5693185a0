import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

/** A stored value: every key holds a text, but for "primary", an integer. */
export type StoredValue = string | number;
export type StoredValues = Record<string, StoredValue>;

/**
 * The largest store, as the compact JSON of its values in UTF-8. Saves beyond it are refused, so a save
 * or a load always fits one channel message with room to spare.
 */
export const MAX_STORE_BYTES = 8 * 1024 * 1024;

export interface PreferencesLoadResult {
  values: StoredValues;
  /** Set when the stored file was unreadable and was moved aside: where it went. */
  recoveredFrom?: string;
}

export interface PreferencesPlugin {
  /** Reads the whole store. A missing store is an empty one. */
  load(): Promise<PreferencesLoadResult>;
  /** Replaces the whole store with these values, durably, before resolving. Over MAX_STORE_BYTES: TOO_LARGE. */
  save(options: { values: StoredValues }): Promise<void>;
}

export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: webPort('Preferences') });
