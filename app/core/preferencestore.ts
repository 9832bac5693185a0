import { isPlatformError } from '../platform/errors';
import {
  MAX_STORE_BYTES,
  Preferences,
  type StoredValue,
  type StoredValues,
} from '../platform/preferences/preferences';
import { failureMessage, log } from './log';
import { ui } from './ui';
import { STORED_KEYS, type StoredKey, type StoredType } from './storedkeys';

/** A write that would take the store past its size limit; the store keeps its earlier value. */
export class StoredValueTooLarge extends Error {
  override readonly name = 'StoredValueTooLarge';
}

// A failed save is tried again after these pauses, the last one repeating until a save lands.
export const SAVE_RETRY_MS = [100, 200, 400, 800, 1600, 3200, 5000] as const;
// The platform refuses these for what the values are; the same snapshot would fail again.
const PERMANENT = new Set(['INVALID_VALUE', 'TOO_LARGE']);

/** The bottom messages of a save that failed and of the retry that then landed. */
export function saveFailedText(e: unknown): string {
  const why = isPlatformError(e) && e.code === 'ENOSPC' ? 'the disk is full' : failureMessage(e);
  return `Your changes could not be saved (${why}); trying again.`;
}
export const SAVED_AGAIN_TEXT = 'Your changes are saved now.';

const encoder = new TextEncoder();
/** The bytes one member adds to the compact JSON of the values: "key":value and a comma. */
const memberBytes = (key: string, value: StoredValue) =>
  encoder.encode(JSON.stringify(key)).length + encoder.encode(JSON.stringify(value)).length + 2;

/**
 * The in-memory view of the platform's store. Reads and writes are synchronous against memory;
 * the platform copy follows in the background, in write order, one save at a time.
 */
export class PreferenceStore {
  private values: StoredValues;
  private saving: Promise<void> | undefined;
  private dirty = false;
  private readonly persist: boolean;
  private sizes = new Map<string, number>();
  private size = 2;

  /** With persist false the store lives in memory only (its platform copy could not be read). */
  constructor(values: StoredValues, options: { persist?: boolean } = {}) {
    this.values = { ...values };
    this.persist = options.persist ?? true;
    for (const [k, v] of Object.entries(this.values)) {
      const n = memberBytes(k, v);
      this.sizes.set(k, n);
      this.size += n;
    }
  }

  get<K extends StoredKey>(key: K): StoredType<K> {
    const v = this.values[key];
    return (v === undefined ? STORED_KEYS[key].default() : v) as StoredType<K>;
  }

  /** Throws StoredValueTooLarge, changing nothing, when the store would pass MAX_STORE_BYTES. */
  set<K extends StoredKey>(key: K, value: StoredType<K>): void {
    this.setAll([[key, value]]);
  }

  /** Several writes that all happen or, when together they pass the limit, none does. */
  setAll(entries: readonly (readonly [StoredKey, StoredValue])[]): void {
    const sizes = new Map(this.sizes);
    let next = this.size;
    for (const [key, value] of entries) {
      const n = memberBytes(key, value);
      next += n - (sizes.get(key) ?? 0);
      sizes.set(key, n);
    }
    // Never past the limit, which keeps every save inside one channel message; shrinking is always fine.
    if (next > MAX_STORE_BYTES && next > this.size) {
      const names = entries.map(([k]) => `"${k}"`).join(', ');
      throw new StoredValueTooLarge(`${names} would take the stored state past ${MAX_STORE_BYTES} bytes`);
    }
    // A key written with the value it holds already (the dashboard stores "mode" every second) leaves
    // the platform copy as it is: no save, no new file. A key never stored counts as a change.
    const changed = entries.some(([key, value]) => this.values[key] !== value);
    for (const [key, value] of entries) this.values[key] = value;
    this.sizes = sizes;
    this.size = next;
    if (changed) this.schedule();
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
  // always ends at the state of the last write. A failed save is tried again (with the newest copy)
  // until one lands: a write the user made must not be lost to a passing disk or channel fault.
  private async drain(): Promise<void> {
    try {
      // Let the writes made in the same turn (a whole _setDatas, a bersihin) land in one save, so
      // the platform copy never holds half of such a change.
      await Promise.resolve();
      let failures = 0;
      while (this.dirty) {
        this.dirty = false;
        try {
          await Preferences.save({ values: { ...this.values } });
          if (failures > 0) {
            log(`Preferences: saved after ${failures} failed ${failures === 1 ? 'try' : 'tries'}`);
            ui.toast(SAVED_AGAIN_TEXT);
          }
          failures = 0;
        } catch (e) {
          const text = failureMessage(e);
          if (isPlatformError(e) && PERMANENT.has(e.code)) {
            log('Preferences: save refused:', text);
            continue;
          }
          // The person hears of it once a run of failures, not at every retry.
          if (failures === 0) ui.toast(saveFailedText(e));
          const pause = SAVE_RETRY_MS[Math.min(failures++, SAVE_RETRY_MS.length - 1)] as number;
          log(`Preferences: save failed, trying again in ${pause} ms:`, text);
          this.dirty = true;
          await new Promise((r) => setTimeout(r, pause));
        }
      }
    } finally {
      this.saving = undefined;
    }
  }
}

/**
 * The process's stored state: the first `get()` loads the platform store, every later one answers the
 * same store. One belongs to the app's context (a test makes its own, so it starts as a new process).
 */
export class PreferenceSource {
  private store: Promise<PreferenceStore> | undefined;
  private loadedStore: PreferenceStore | undefined;
  private movedAside: string | undefined;

  /** Where the platform put a stored state it could not read, when the load found one. */
  get recoveredFrom(): string | undefined {
    return this.movedAside;
  }

  /** The first call loads the platform store; every later call gets the same one. */
  get(): Promise<PreferenceStore> {
    if (this.store) return this.store;
    const loading: Promise<PreferenceStore> = Preferences.load()
      .then(
        (r) => {
          if (r.recoveredFrom) {
            log('Preferences: the stored file was unreadable and was moved to', r.recoveredFrom);
            this.movedAside = r.recoveredFrom;
          }
          return new PreferenceStore(r.values);
        },
        (e: unknown) => {
          // The platform copy may still be good: never save over what could not be read.
          log(
            'Preferences: load failed, using defaults and keeping changes in memory only:',
            failureMessage(e),
          );
          return new PreferenceStore({}, { persist: false });
        },
      )
      .then((p) => {
        if (this.store === loading) this.loadedStore = p;
        return p;
      });
    this.store = loading;
    return this.store;
  }

  /** The store when it has been loaded, for a handler that acts on what is stored at the moment it runs. */
  loaded(): PreferenceStore | undefined {
    return this.loadedStore;
  }
}
