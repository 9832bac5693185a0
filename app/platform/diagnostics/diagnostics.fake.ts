// An in-process Diagnostics for tests: keeps what it was asked to save and answers as scripted.
import {
  type DiagnosticsPlugin,
  type SaveDiagnosticsOptions,
  type SaveDiagnosticsResult,
} from './definitions';
import { PlatformError } from '../errors';
import { provide } from '../plugin';

export class FakeDiagnostics implements DiagnosticsPlugin {
  /** Every save asked for, in order. */
  readonly saved: SaveDiagnosticsOptions[] = [];
  /** false plays a device where no directory takes the file. */
  writable = true;
  path = '/home/user/Downloads/varlo-diagnostics.txt';

  async save(options: SaveDiagnosticsOptions): Promise<SaveDiagnosticsResult> {
    await Promise.resolve();
    if (!this.writable) throw new PlatformError('WRITE_FAILED', 'no directory took the diagnostics file');
    this.saved.push({ appVersion: options.appVersion, appLog: [...options.appLog] });
    return { path: this.path };
  }

  install(): () => void {
    return provide('Diagnostics', this);
  }
}
