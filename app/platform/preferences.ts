import { registerPlugin } from './plugin';

/** A stored value: every key holds a text, but for "primary", an integer. */
export type StoredValue = string | number;
export type StoredValues = Record<string, StoredValue>;

export interface PreferencesLoadResult {
  values: StoredValues;
  /** Set when the stored file was unreadable and was moved aside: where it went. */
  recoveredFrom?: string;
}

export interface PreferencesPlugin {
  /** Reads the whole store. A missing store is an empty one. */
  load(): Promise<PreferencesLoadResult>;
  /** Replaces the whole store with these values, durably, before resolving. */
  save(options: { values: StoredValues }): Promise<void>;
}

export const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
