import { registerPlugin } from '@capacitor/core';
import { channelClient } from './plugin';

export interface OpenUrlOptions {
  /** The address to open; the platform opens only http and https addresses. */
  url: string;
}

export interface OpenUrlResult {
  /** true when the platform's opener took the address; false when it refused or failed. */
  completed: boolean;
}

/** Opens an address in the phone's own browser (or whichever program the platform hands it to). */
export interface UrlLauncherPlugin {
  /** Hands the address to the platform's opener. A refusal or a failed opener answers completed: false. */
  openUrl(options: OpenUrlOptions): Promise<OpenUrlResult>;
}

export const UrlLauncher = registerPlugin<UrlLauncherPlugin>('UrlLauncher', {
  web: channelClient<UrlLauncherPlugin>('UrlLauncher'),
});
