import { ui } from '../core/ui';
import { NotificationBadge } from './NotificationBadge';
import type { PushNotification } from './pushnotification';

/** Material cyan at shade 700. */
export const BANNER_CYAN_700 = '#0097a7';
export const PUSH_BANNER_MS = 2000;

/** The message's banner with the count badge, drawn by `host` only; false when it has no banner. */
export function showPushBanner(host: object, n: PushNotification, count: number): boolean {
  if (!n.hasBanner) return false;
  ui.banner({
    host,
    leading: <NotificationBadge count={count} />,
    title: n.title ?? '',
    subtitle: n.body ?? '',
    color: BANNER_CYAN_700,
    durationMs: PUSH_BANNER_MS,
  });
  return true;
}
