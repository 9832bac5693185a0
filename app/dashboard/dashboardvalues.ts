// The dashboard state's fixed values and the options it is made with.
import type { JsonObject } from '../api/json';
import type { LifecycleSources } from '../platform/applifecycle/applifecycle';
import type { ClipboardWriter } from '../platform/clipboard/clipboard';
import type { DashboardScreens } from './dashboardstack';
import { deepFreeze } from './records';

/** The timer's period, and how long the pull-to-refresh spinner turns. */
export const TICK_MS = 1000;
export const REFRESH_MS = 3000;

/** The profile until the service's has been loaded. */
export const INITIAL_PROFILE: JsonObject = deepFreeze({ email: '', name: '', group: [''] });

export interface DashboardOptions {
  screens?: DashboardScreens;
  /** Where lifecycle changes come from; Capacitor's app plugin and the window by default. */
  lifecycle?: LifecycleSources;
  /** Where the public key is copied to; Capacitor's clipboard plugin by default. */
  clipboard?: ClipboardWriter;
}

/** The Profile page's dialogs. */
export const SCAN_DIALOG_ID = 'scan-dialog';
