import type { BackgroundPlugin, BackgroundSettings } from '../app/platform/background';

/** Records the settings; on Linux the host keeps running anyway, so nothing is switched on. */
export class HostBackground implements BackgroundPlugin {
  settings: BackgroundSettings | undefined;
  async initialize(options: BackgroundSettings): Promise<{ initialized: boolean }> {
    this.settings = options;
    return { initialized: true };
  }
}
