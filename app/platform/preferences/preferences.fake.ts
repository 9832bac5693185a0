// An in-memory Preferences platform for tests: counts loads, records every save in arrival order,
// and can be made slow or failing. It refuses what the file store refuses, with the same codes.
import {
  preferencesError,
  unstorable,
  type PreferencesLoadResult,
  type PreferencesPlugin,
  type PreferencesSaveOptions,
  type StoredValues,
} from './definitions';

export class FakePreferences implements PreferencesPlugin {
  /** The platform's copy: what a later process would load. */
  stored: StoredValues;
  loadCalls = 0;
  /** The values of every completed save, in the order they completed. */
  readonly saves: StoredValues[] = [];
  /** Awaited by every save before it takes effect; replace it to make saves slow. */
  saveDelay: () => Promise<void> = () => Promise.resolve();
  loadError: Error | undefined;
  /** Where the next load reports an unreadable store was moved; set it with `unreadable`. */
  recoveredFrom: string | undefined;
  inFlight = 0;
  maxInFlight = 0;
  private readonly failures: Error[] = [];

  constructor(initial: StoredValues = {}) {
    this.stored = { ...initial };
  }

  async load(): Promise<PreferencesLoadResult> {
    this.loadCalls++;
    await Promise.resolve();
    if (this.loadError) throw this.loadError;
    const r: PreferencesLoadResult = { values: { ...this.stored } };
    if (this.recoveredFrom) r.recoveredFrom = this.recoveredFrom;
    // Moved aside once: a later load finds no file at all.
    this.recoveredFrom = undefined;
    return r;
  }

  async save(options: PreferencesSaveOptions): Promise<void> {
    const values = { ...options.values };
    const refused = unstorable(values);
    if (refused) {
      await Promise.resolve();
      throw refused;
    }
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.saveDelay();
      const failure = this.failures.shift();
      if (failure) throw failure;
      this.saves.push(values);
      this.stored = values;
    } finally {
      this.inFlight--;
    }
  }

  /** The stored state becomes unreadable: the next load moves it aside and reads as empty. */
  unreadable(movedTo = 'preferences.json.corrupt'): void {
    this.stored = {};
    this.recoveredFrom = movedTo;
  }

  /** The next save fails with this error and changes nothing. */
  failNextSave(error: Error = preferencesError('EIO', 'disk failed')): void {
    this.failures.push(error);
  }
}
