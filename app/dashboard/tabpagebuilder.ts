// `_buildTabPages` as a pure function: the five page snapshots from the dashboard's fields at this moment.
import type { Json, JsonObject } from '../api/json';
import type { Konfig } from '../core/konfig';
import type { NfcAvailability } from '../platform/nfc/nfc';
import type { StartAtLoginSwitch } from './startatlogin';
import type { ConnectionPageData, TabPages } from './tabpages';

/** The dashboard fields the pages show: the Connection page's own, and what the others are made from. */
export type TabPageFields = Omit<ConnectionPageData, 'kind'> & {
  readonly konfig: Konfig;
  readonly accessList: readonly Json[];
  readonly devices: readonly Json[];
  readonly primary: number;
  readonly profile: JsonObject;
  readonly nfcAvailability: NfcAvailability;
  readonly startAtLogin: StartAtLoginSwitch;
};

/** Connection, the session list, Access, Devices, Profile: each frozen, holding that moment's values. */
export function buildTabPages(f: TabPageFields): TabPages {
  return Object.freeze([
    Object.freeze({
      kind: 'connection',
      mode: f.mode,
      statusText: f.statusText,
      duration: f.duration,
      vpnOn: f.vpnOn,
      buttonText: f.buttonText,
      uploadText: f.uploadText,
      downloadText: f.downloadText,
      failureCause: f.failureCause,
    }),
    Object.freeze({ kind: 'sessions', konfig: f.konfig }),
    Object.freeze({ kind: 'access', mode: f.mode, accessList: Object.freeze([...f.accessList]) }),
    Object.freeze({
      kind: 'devices',
      devices: Object.freeze([...f.devices]),
      primary: f.primary,
      deviceId: f.konfig.deviceId,
    }),
    Object.freeze({
      kind: 'profile',
      mode: f.mode,
      profile: f.profile,
      nfcAvailability: f.nfcAvailability,
      username: f.konfig.username,
      publicKey: f.konfig.publicKey,
      startAtLogin: f.startAtLogin,
    }),
  ] as const);
}
