import type {
  BackgroundInitializeOptions,
  BackgroundInitializeResult,
  BackgroundPlugin,
} from '../app/platform/background/definitions';

/** Records the settings; on Linux the host keeps running anyway, so nothing is switched on. */
export class HostBackground implements BackgroundPlugin {
  settings: BackgroundInitializeOptions | undefined;
  async initialize(options: BackgroundInitializeOptions): Promise<BackgroundInitializeResult> {
    this.settings = options;
    return { initialized: true };
  }
}
