import { Preferences, type StoredValues } from '../platform/preferences';
import { log } from './log';
import { STORED_KEYS, type StoredKey, type StoredType } from './storedkeys';

/**
 * The in-memory view of the platform's store. Reads and writes are synchronous against memory;
 * the platform copy follows in the background, in write order, one save at a time.
 */
export class PreferenceStore {
  private values: StoredValues;
  private saving: Promise<void> | undefined;
  private dirty = false;
  private readonly persist: boolean;

  /** With persist false the store lives in memory only (its platform copy could not be read). */
  constructor(values: StoredValues, options: { persist?: boolean } = {}) {
    this.values = { ...values };
    this.persist = options.persist ?? true;
  }

  get<K extends StoredKey>(key: K): StoredType<K> {
    const v = this.values[key];
    return (v === undefined ? STORED_KEYS[key].default() : v) as StoredType<K>;
  }

  set<K extends StoredKey>(key: K, value: StoredType<K>): void {
    this.values[key] = value;
    this.schedule();
  }

  /** Resolves once every write made so far has reached the platform. */
  async flushed(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private schedule(): void {
    if (!this.persist) return;
    this.dirty = true;
    if (!this.saving) this.saving = this.drain();
  }

  // Each save carries the whole memory copy, so coalescing writes keeps their order: the platform
  // always ends at the state of the last write.
  private async drain(): Promise<void> {
    try {
      // Let the writes made in the same turn (a whole _setDatas, a bersihin) land in one save, so
      // the platform copy never holds half of such a change.
      await Promise.resolve();
      while (this.dirty) {
        this.dirty = false;
        try {
          await Preferences.save({ values: { ...this.values } });
        } catch (e) {
          log('Preferences: save failed:', e instanceof Error ? e.message : String(e));
        }
      }
    } finally {
      this.saving = undefined;
    }
  }
}

let store: Promise<PreferenceStore> | undefined;

/** The first call loads the platform store; every later call gets the same one. */
export function getPreferences(): Promise<PreferenceStore> {
  store ??= Preferences.load().then(
    (r) => {
      if (r.recoveredFrom)
        log('Preferences: the stored file was unreadable and was moved to', r.recoveredFrom);
      return new PreferenceStore(r.values);
    },
    (e: unknown) => {
      // The platform copy may still be good: never save over what could not be read.
      log(
        'Preferences: load failed, using defaults and keeping changes in memory only:',
        e instanceof Error ? e.message : String(e),
      );
      return new PreferenceStore({}, { persist: false });
    },
  );
  return store;
}

/** Forgets the loaded store, as a new process would (tests). */
export function resetPreferencesForTests(): void {
  store = undefined;
}
