// An in-process UrlLauncher for tests: records what it was handed and answers as scripted.
import { PlatformError } from '../errors';
import { provide } from '../plugin';
import { refusalOf, type OpenUrlOptions, type OpenUrlResult, type UrlLauncherPlugin } from './definitions';

export class FakeUrlLauncher implements UrlLauncherPlugin {
  /** The addresses handed to the opener (refused ones are not), in order. */
  readonly opened: string[] = [];
  /** What the opener reports for an address it was handed; false plays a failing opener. */
  completes = true;

  async openUrl(options: OpenUrlOptions): Promise<OpenUrlResult> {
    await Promise.resolve();
    const refusal = refusalOf(options.url);
    if (refusal) throw new PlatformError(refusal, `not opening this address: ${refusal}`);
    this.opened.push(options.url);
    return { completed: this.completes };
  }

  install(): () => void {
    return provide('UrlLauncher', this);
  }
}
