// Where the dashboard sits on the screen stack, and how a rejected session check takes it off.
import type { Konfig } from '../core/konfig';
import { appNavigator, type Navigator, type Screen } from '../core/navigator';

/** The screens the dashboard opens; the screen module passes the real ones, tests their own. */
export interface DashboardScreens {
  otpPage(konfig: Konfig, appname: string): Screen;
  /** Shown when a rejected session check leaves nothing beneath the dashboard. */
  login(): Screen;
  /** Replaces the dashboard at logout. */
  importkey?(konfig: Konfig): Screen;
}

/**
 * Removes `screen` and every screen above it, top first. When nothing would lie beneath, the stack gets
 * `makeLogin()` instead, so a signed-out dashboard never stays on screen and the stack is never empty.
 * A screen no longer on the stack (an earlier rejection took it off) is left alone: answers false.
 */
export function closeWithScreensAbove(
  screen: Screen,
  makeLogin: () => Screen,
  nav: Navigator = appNavigator,
): boolean {
  const at = nav.stack.findIndex((e) => e.screen === screen);
  if (at < 0) return false;
  if (at === 0) {
    nav.reset(makeLogin());
    return true;
  }
  for (const e of nav.stack.slice(at).reverse()) nav.remove(e);
  return true;
}

/** Whether `screen` is on the stack now. */
export const isOnStack = (screen: Screen | undefined, nav: Navigator = appNavigator): boolean =>
  screen !== undefined && nav.stack.some((e) => e.screen === screen);
