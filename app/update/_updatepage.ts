// The update page's state: it starts the download once, shows the latest event, and ends the download
// when the page goes.
import { failureMessage, log } from '../core/log';
import { ScreenState } from '../core/screenstate';
import { settings } from '../core/settings';
import type { PluginListenerHandle } from '../platform/plugin';
import { Updater, type UpdateEvent } from '../platform/updater/updater';

export const PACKAGE_FILE = 'raduzod-latest.apk';

/** Where the package lies: under the built-in service base URL, never the stored one. */
export function packageUrl(): string {
  return `${settings().serviceBaseUrl}/application/${PACKAGE_FILE}`;
}

export class _UpdatePage extends ScreenState {
  /** The latest download event; none before the first. */
  event: UpdateEvent | undefined;
  private listener: PluginListenerHandle | undefined;
  private downloadId: string | undefined;
  /** Events that came before the start answered with our id. */
  private early: UpdateEvent[] = [];
  readonly started: Promise<void>;

  constructor() {
    super();
    this.started = this.downloadUpdate();
  }

  /** "<status>  <value>", each part "null" while absent. */
  get statusLine(): string {
    return `${this.event?.status ?? 'null'}  ${this.event?.value ?? 'null'}`;
  }

  async downloadUpdate(): Promise<void> {
    try {
      const { abi } = await Updater.getAbi();
      log('ABI Platform: ' + abi);
    } catch (e) {
      log('ABI Platform: ' + failureMessage(e));
    }
    try {
      this.listener = await Updater.addListener('update', (e) => this.onEvent(e));
      if (!this.mounted) return this.release();
      const { downloadId } = await Updater.downloadAndInstall({
        url: packageUrl(),
        fileName: PACKAGE_FILE,
        headers: '{}',
      });
      this.downloadId = downloadId;
      // Left while the start was on its way: the download it began is nobody's.
      if (!this.mounted) return this.cancelDownload();
      for (const e of this.early.splice(0)) this.onEvent(e);
    } catch (e) {
      log('Failed to make OTA update. Details: ' + failureMessage(e));
    }
  }

  private onEvent(e: UpdateEvent): void {
    if (this.downloadId === undefined) {
      this.early.push(e);
      return;
    }
    // Another page's download (left and opened again) is not ours to show.
    if (e.downloadId !== this.downloadId) return;
    this.event = e;
    this.redraw();
  }

  private release(): void {
    void this.listener?.remove();
    this.listener = undefined;
  }

  /** Leaving the page ends its download, so the next page can start a new one. */
  private cancelDownload(): void {
    const downloadId = this.downloadId;
    const ended = this.event !== undefined && this.event.status !== 'DOWNLOADING';
    if (downloadId === undefined || ended) return;
    Updater.cancel({ downloadId }).catch((e: unknown) =>
      log('Failed to cancel the update: ' + failureMessage(e)),
    );
  }

  override dispose(): void {
    super.dispose();
    this.release();
    this.cancelDownload();
  }
}
