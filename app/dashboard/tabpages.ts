// What `_buildTabPages` hands the screen: five frozen snapshots, one per tab, each holding exactly what
// its page shows at the moment it was built. The pages render these and nothing else, so a field that
// changes reaches the screen only at the next build.
import type { Konfig } from '../core/konfig';
import type { Json, JsonObject } from '../api/json';
import type { NfcAvailability } from '../platform/nfc/nfc';
import type { StartAtLoginSwitch } from './startatlogin';

/** Index 0: the tunnel's state and the Start/Stop button. */
export interface ConnectionPageData {
  readonly kind: 'connection';
  readonly mode: string;
  readonly statusText: string;
  readonly duration: string;
  readonly vpnOn: boolean;
  readonly buttonText: string;
  readonly uploadText: string;
  readonly downloadText: string;
  /** Why the tunnel failed; shown only while the stage is "error" or "denied". */
  readonly failureCause: string;
}

/** Index 1: the session list, made with the dashboard's session record. */
export interface SessionsPageData {
  readonly kind: 'sessions';
  readonly konfig: Konfig;
}

/** Index 2: the access rules as the service sent them (any shape), filtered by the page per mode. */
export interface AccessPageData {
  readonly kind: 'access';
  readonly mode: string;
  readonly accessList: readonly Json[];
}

/** Index 3: the user's devices as the service sent them, and whether this phone administers them. */
export interface DevicesPageData {
  readonly kind: 'devices';
  readonly devices: readonly Json[];
  readonly primary: number;
  /** This phone's own device id (`Konfig.deviceId`). */
  readonly deviceId: string;
}

/** Index 4: the profile, the mode and what card registration shows. */
export interface ProfilePageData {
  readonly kind: 'profile';
  readonly mode: string;
  readonly profile: JsonObject;
  /** Whether the "add" button may show. */
  readonly nfcAvailability: NfcAvailability;
  /** The identity number the user signed in with (`Konfig.username`). */
  readonly username: string;
  /** `Konfig.publicKey`. */
  readonly publicKey: string;
  /** The "Start at login" switch: live, not a snapshot, as it is the platform's and redraws by itself. */
  readonly startAtLogin: StartAtLoginSwitch;
}

export type TabPages = readonly [
  ConnectionPageData,
  SessionsPageData,
  AccessPageData,
  DevicesPageData,
  ProfilePageData,
];

export type TabPageData = TabPages[number];
