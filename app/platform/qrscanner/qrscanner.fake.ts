// An in-process QrScanner for tests: codes are shown to it by hand, the camera can be scripted to fail
// or to open late, and every call is recorded. Its refusals are those of the page's scanner.
import type { PluginListenerHandle } from '../plugin';
import {
  qrScannerError,
  type CodeScannedEvent,
  type QrScannerPlugin,
  type QrStartOptions,
} from './qrscanner';

export type FakeCameraState = 'off' | 'opening' | 'running' | 'paused';

export class FakeQrScanner implements QrScannerPlugin {
  /** Makes the next start fail with this error (as a refused or missing camera does). */
  startError: Error | undefined;
  /** Awaited by each start before the camera counts as open (a slow permission prompt). */
  openDelay: () => Promise<void> = () => Promise.resolve();
  /** Every call in order: "start", "pause", "resume", "stop". */
  readonly calls: string[] = [];
  /** How many cameras were opened and not yet released (a leak shows as more than 0 after the end). */
  openCameras = 0;
  state: FakeCameraState = 'off';
  private scanId: string | undefined;
  private nextId = 1;
  private readonly listeners = new Set<(e: CodeScannedEvent) => void>();

  async start(_options: QrStartOptions): Promise<{ scanId: string }> {
    this.calls.push('start');
    await this.stopQuietly();
    const id = `fake-scan-${this.nextId++}`;
    this.scanId = id;
    this.state = 'opening';
    await this.openDelay();
    if (this.startError) {
      const e = this.startError;
      this.startError = undefined;
      if (this.scanId === id) this.end();
      throw e;
    }
    if (this.scanId !== id)
      throw qrScannerError('CANCELLED', 'the scan was stopped before the camera opened');
    this.openCameras++;
    this.state = 'running';
    return { scanId: id };
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.running();
    this.state = 'paused';
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.running();
    this.state = 'running';
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.stopQuietly();
  }

  async addListener(
    event: 'codeScanned',
    listener: (e: CodeScannedEvent) => void,
  ): Promise<PluginListenerHandle> {
    if (event !== 'codeScanned') throw new Error(`no event ${String(event)}`);
    // A wrapper per registration, so one listener added twice is removed once per handle.
    const own = (e: CodeScannedEvent) => listener(e);
    this.listeners.add(own);
    return { remove: async () => void this.listeners.delete(own) };
  }

  /** Holds a code in front of the camera: delivered only while a scan runs and is not paused. */
  show(text: string, format = 'qr_code'): boolean {
    if (this.state !== 'running' || this.scanId === undefined) return false;
    const event: CodeScannedEvent = { scanId: this.scanId, code: { rawValue: text, format } };
    for (const l of [...this.listeners]) l(event);
    return true;
  }

  /** Delivers a code whatever the state (one already on its way when the camera paused). */
  deliver(text: string, format = 'qr_code'): void {
    const event: CodeScannedEvent = { scanId: this.scanId ?? 'none', code: { rawValue: text, format } };
    for (const l of [...this.listeners]) l(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private running(): void {
    if (this.state !== 'running' && this.state !== 'paused') {
      throw qrScannerError('NOT_SCANNING', 'no scan is running');
    }
  }

  private async stopQuietly(): Promise<void> {
    if (this.scanId === undefined) return;
    this.end();
  }

  private end(): void {
    if (this.state === 'running' || this.state === 'paused') this.openCameras--;
    this.scanId = undefined;
    this.state = 'off';
  }
}
