// An in-process StartAtLogin for tests: keeps the state in memory and fails as scripted.
import { provide } from '../plugin';
import {
  startAtLoginError,
  type StartAtLoginPlugin,
  type StartAtLoginSetOptions,
  type StartAtLoginState,
} from './definitions';

export class FakeStartAtLogin implements StartAtLoginPlugin {
  enabled = false;
  /** false plays a platform without it (a phone): every call rejects with UNAVAILABLE. */
  available = true;
  /** false plays an entry that cannot be written or removed: set rejects with WRITE_FAILED. */
  writable = true;
  /** Every set asked for, in order. */
  readonly sets: boolean[] = [];

  async get(): Promise<StartAtLoginState> {
    await Promise.resolve();
    this.check();
    return { enabled: this.enabled };
  }

  async set(options: StartAtLoginSetOptions): Promise<StartAtLoginState> {
    await Promise.resolve();
    this.check();
    this.sets.push(options.enabled);
    if (!this.writable) throw startAtLoginError('WRITE_FAILED', 'the autostart directory is read-only');
    this.enabled = options.enabled;
    return { enabled: this.enabled };
  }

  install(): () => void {
    return provide('StartAtLogin', this);
  }

  private check(): void {
    if (!this.available) throw startAtLoginError('UNAVAILABLE', 'this device cannot start apps at login');
  }
}
