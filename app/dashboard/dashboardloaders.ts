// The dashboard's three loaders: the device list (with the session list and the stored mode), the
// profile and the access rules. Each lands whole, or not at all once the dashboard has ended.
import type { Json, JsonObject } from '../api/json';
import { getDevices, getProfile, getRules } from '../api/devicelist';
import { getSessiondata } from '../api/scancode';
import type { Konfig } from '../core/konfig';
import { notificationProvider } from '../core/notificationprovider';
import type { PreferenceSource } from '../core/preferencestore';
import { deepFreeze, ownPrimary } from './records';

/** What the loaders need of the dashboard they belong to. */
export interface LoaderDashboard {
  readonly konfig: Konfig;
  readonly isDisposed: boolean;
  devices: readonly Json[];
  primary: number;
  sessionList: readonly Json[];
  mode: string;
  profile: JsonObject;
  accessList: readonly Json[];
  redraw(): void;
  /** Builds the pages again; a failure leaves the pages built last. */
  rebuild(): void;
}

export class DashboardLoaders {
  private readStoredMode = false;

  constructor(
    private readonly dashboard: LoaderDashboard,
    /** Where the stored "mode" is read. */
    private readonly preferences: PreferenceSource,
  ) {}

  /** The device loader has read the stored "mode": from then on the dashboard may write it. */
  get modeRead(): boolean {
    return this.readStoredMode;
  }

  /** `getdeviceslist`: the devices, this phone's primary flag, the session list and the stored mode. */
  async getdeviceslist(): Promise<void> {
    const d = this.dashboard;
    const prefs = await this.preferences.get();
    const list = deepFreeze(await getDevices(d.konfig));
    const sessions = deepFreeze(await getSessiondata(d.konfig.authToken, d.konfig.userId));
    if (d.isDisposed) return;
    d.devices = list;
    d.primary = ownPrimary(list, d.konfig.deviceId, d.primary);
    d.sessionList = sessions;
    d.mode = prefs.get('mode');
    this.readStoredMode = true;
    notificationProvider().setakunaccesslists(sessions);
    d.rebuild();
    d.redraw();
  }

  /** `getprofiledata`: the Profile page's name, e-mail and groups. */
  async getprofiledata(): Promise<void> {
    const d = this.dashboard;
    const profile = deepFreeze(await getProfile(d.konfig));
    if (d.isDisposed) return;
    d.profile = profile;
    d.rebuild();
    d.redraw();
  }

  /** `getAccesslist`: the access rules the Access page lists. */
  async getAccesslist(): Promise<void> {
    const d = this.dashboard;
    const rules = deepFreeze(await getRules(d.konfig));
    if (d.isDisposed) return;
    d.accessList = rules;
    d.rebuild();
    d.redraw();
  }
}
