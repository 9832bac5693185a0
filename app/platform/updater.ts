import { webPort, type PluginListenerHandle } from './plugin';
import { registerPlugin } from '@capacitor/core';

export const UPDATE_STATUSES = [
  'DOWNLOADING',
  'INSTALLING',
  'ALREADY_RUNNING_ERROR',
  'PERMISSION_NOT_GRANTED_ERROR',
  'INTERNAL_ERROR',
  'DOWNLOAD_ERROR',
  'CHECKSUM_ERROR',
  'CANCELED',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateEvent {
  /** Which download it belongs to. */
  downloadId: string;
  status: UpdateStatus;
  value?: string;
}

export interface UpdaterPlugin {
  getAbi(): Promise<{ abi: string }>;
  /**
   * Starts a download; events follow: any number of DOWNLOADING, then exactly one other.
   * Rejects when it cannot start.
   */
  downloadAndInstall(options: {
    url: string;
    fileName: string;
    checksum?: string;
    headers: string;
    fileProviderAuthority?: string;
  }): Promise<{ downloadId: string }>;
  /**
   * Stops a running download: it ends with CANCELED and its partial file is removed. `canceled` is false
   * when that download is not running (already ended, or unknown). Rejects with INTERNAL_ERROR for a
   * malformed id.
   */
  cancel(options: { downloadId: string }): Promise<{ canceled: boolean }>;
  addListener(event: 'update', listener: (e: UpdateEvent) => void): Promise<PluginListenerHandle>;
}

export const Updater = registerPlugin<UpdaterPlugin>('Updater', { web: webPort('Updater') });
