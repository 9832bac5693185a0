// The Profile page's "Start at login" switch: what the platform says, what a toggle asks of it, and the
// way back to the real state when it refuses. A platform's own setting rather than a dashboard field,
// so the switch redraws by itself instead of waiting for the next build of the pages.
import { failureKind, log } from '../core/log';
import { ScreenState } from '../core/screenstate';
import { ui } from '../core/ui';
import { isPlatformError } from '../platform/errors';
import { StartAtLogin } from '../platform/startatlogin/startatlogin';

export const START_AT_LOGIN_LABEL = 'Start at login';
export const START_AT_LOGIN_FAILED = 'Start at login could not be changed';

/** The bottom message of a refused toggle: what failed and, from the platform, why. */
export const startAtLoginFailedText = (e: unknown): string =>
  isPlatformError(e) ? `${START_AT_LOGIN_FAILED}: ${e.message}` : START_AT_LOGIN_FAILED;

export class StartAtLoginSwitch extends ScreenState {
  /** Whether the switch shows: only once the platform has said it has the setting. */
  shown = false;
  /** The state the switch shows. */
  enabled = false;
  /** A change is under way: the switch takes no other until it is settled. */
  busy = false;

  /** Asks the platform; a platform without the setting (or one that cannot be asked) shows no switch. */
  async load(): Promise<void> {
    try {
      const { enabled } = await StartAtLogin.get();
      if (!this.mounted) return;
      this.shown = true;
      this.enabled = enabled === true;
    } catch (e) {
      log(`Start at login: not offered (${isPlatformError(e) ? e.code : failureKind(e)})`);
      this.shown = false;
    }
    this.redraw();
  }

  /** The toggle: shown at once, then what the platform answers; a refusal goes back to the real state. */
  async set(enabled: boolean): Promise<void> {
    if (!this.shown || this.busy || enabled === this.enabled) return;
    const before = this.enabled;
    this.busy = true;
    this.enabled = enabled;
    this.redraw();
    try {
      this.enabled = (await StartAtLogin.set({ enabled })).enabled === true;
      log(`Start at login: ${this.enabled ? 'on' : 'off'}`);
    } catch (e) {
      // The platform's message names a path or a system code, never anything secret.
      log(`Start at login: not changed: ${isPlatformError(e) ? `${e.code}: ${e.message}` : failureKind(e)}`);
      this.enabled = await StartAtLogin.get().then(
        (r) => r.enabled === true,
        () => before,
      );
      if (this.mounted) ui.toast(startAtLoginFailedText(e));
    } finally {
      this.busy = false;
    }
    this.redraw();
  }
}
