// The in-memory records of the sandbox access service.

export type DeviceStatus = 'active' | 'pending' | 'blocked';

export interface SandboxUser {
  userId: string;
  /** The identity number ("NIK / NIP") the user signs in with. */
  username: string;
  name: string;
  email: string;
  /** The key text issued at registration; the user types it to sign in. */
  publicKey: string;
  /** Registered identity cards, normalised (upper-case hex, no separators). */
  cardIds: string[];
  groups: string[];
  engine: string[];
  /** Tunnel mode the service names for this user; absent answers no "mode". */
  mode?: string;
  blocked: boolean;
  /** Profile answer fields a test chose, in place of those made from this record. */
  profileFields?: ProfileFields;
}

export type ProfileKey = 'name' | 'group' | 'email' | 'cardid' | 'engine';

/** A chosen profile field: its value in the answer, or null to leave the key out. */
export type ProfileFields = Partial<Record<ProfileKey, string | boolean | string[] | null>>;

export interface SandboxDevice {
  userId: string;
  deviceId: string;
  deviceOs: string;
  status: DeviceStatus;
  primary: 0 | 1;
  fcmToken: string;
  macAddr: string;
}

/** One issued auth token; only its SHA-256 is kept. */
export interface SignIn {
  userId: string;
  deviceId: string;
  tokenHash: Buffer;
  issuedAt: string;
}

/** A sign-in of the user at one of the service's applications. */
export interface AppSession {
  id: string;
  userId: string;
  application: string;
  device: string;
  loginAt: string;
  status: string;
}

export interface AccessRule {
  userId: string;
  name: string;
  ip: string;
  domain: string;
  port: number[];
  /** The service sends a number; some deployments send it as text. */
  localport?: number | string;
}

export interface PendingOtp {
  userId: string;
  appName: string;
  code: string;
  attempts: number;
}

export interface QrApproval {
  payload: string;
  /** When set, only this user may approve it. */
  userId?: string;
  application: string;
  expiresAt: number;
  approvedBy?: string;
  /** Epoch milliseconds of the approval. */
  approvedAt?: number;
}

/** One QR approval request as it reached the service; the payload itself is not kept. */
export interface QrAttempt {
  /** Epoch milliseconds (with fractions) when the request arrived. */
  at: number;
  userId: string;
  length: number;
  approved: boolean;
  message: string;
}

export interface InjectedFailure {
  path: string;
  method?: string;
  status: number;
  once: boolean;
  body: Buffer;
  /** "" sends no Content-Type header. */
  contentType: string;
}

/** An answer held back until released or until its time is up; then answered normally. */
export interface HeldAnswer {
  path: string;
  method?: string;
  /** Absent: held until released. */
  ms?: number;
  once: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The request target as received (path and any query). */
  path: string;
  /** Raw header pairs in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface AccessState {
  users: SandboxUser[];
  devices: SandboxDevice[];
  signIns: SignIn[];
  sessions: AppSession[];
  rules: AccessRule[];
  otps: PendingOtp[];
  qrApprovals: QrApproval[];
  qrAttempts: QrAttempt[];
  failures: InjectedFailure[];
  holds: HeldAnswer[];
  profile: string;
}

/** The demo user's identity, as the terminal prints it. */
export interface DemoIdentity {
  userId: string;
  username: string;
  publicKey: string;
  deviceId: string;
  cardId: string;
}
