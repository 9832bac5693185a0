// What the sandbox access service does, without HTTP: sign-in, devices, sessions, OTP and QR approvals.
import { randomBytes, randomUUID } from 'node:crypto';
import { defaultRules, defaultSessions } from './seed';
import { ControlError } from './controlerror';
import { newKey, newOtpCode, newToken, sameHash, sameSecret, sha256 } from './secrets';
import { checkUniqueIds, toSession, type SessionInput } from './sessioninput';
import { applyProfileFields, toProfileFields, type ProfileInput } from './profileinput';
import type { AccessRule, AccessState, DeviceStatus, QrApproval, SandboxDevice, SandboxUser } from './types';
import type { Json } from '../../app/platform/plugin';

export interface Answer {
  status: number;
  body: { [key: string]: Json };
}

/** The form fields of one request; `has` tells a field sent empty from one not sent. */
export interface Fields {
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface Caller {
  user: SandboxUser;
  device: SandboxDevice;
}

const MAX_OTP_ATTEMPTS = 5;
const QR_TTL_MS = 5 * 60_000;
// Short enough to test the app's lower bound, long enough to stay unguessable; a QR code holds ~2900.
const QR_MIN_LENGTH = 24;
const QR_MAX_LENGTH = 2000;

export interface QrIssueOptions {
  user?: string;
  application?: string;
  ttlMs?: number;
  /** Exactly this many characters; absent: the usual payload (longer than 100). */
  length?: number;
}

/** The payload a sign-in page shows: a readable prefix and random filling, cut to `length` when given. */
function qrPayload(application: string, length: number | undefined): string {
  const prefix = `varlo-qr:v1:${encodeURIComponent(application)}:`;
  if (length === undefined) return prefix + randomBytes(64).toString('base64url');
  // The random part always keeps at least 16 characters; the prefix gives way when the length is short.
  const head = prefix.length + 16 <= length ? prefix : '';
  return (
    head +
    randomBytes(length)
      .toString('base64url')
      .slice(0, length - head.length)
  );
}

function field(form: Fields, name: string): string {
  return form.get(name) ?? '';
}

function ok(body: { [key: string]: Json }): Answer {
  return { status: 200, body: { status: 'success', ...body } };
}

function refused(message: string, status = 200, extra: { [key: string]: Json } = {}): Answer {
  return { status, body: { status: 'failed', message, ...extra } };
}

/** Card ids arrive as hex texts; letter case and separators depend on the reader. */
export function normaliseCardId(text: string): string {
  return text.replace(/[\s:-]/g, '').toUpperCase();
}

export class AccessModel {
  constructor(public state: AccessState) {}

  findUser(ref: string): SandboxUser | undefined {
    return this.state.users.find((u) => u.username === ref || u.userId === ref);
  }

  private userOrThrow(ref: unknown): SandboxUser {
    if (typeof ref !== 'string' || ref === '')
      throw new ControlError(400, 'user (identity number or user id) required');
    const user = this.findUser(ref);
    if (!user) throw new ControlError(404, 'no such user');
    return user;
  }

  private devicesOf(userId: string): SandboxDevice[] {
    return this.state.devices.filter((d) => d.userId === userId);
  }

  private deviceList(userId: string): Json[] {
    return this.devicesOf(userId).map((d) => ({
      deviceId: d.deviceId,
      deviceOs: d.deviceOs,
      status: d.status,
      primary: d.primary,
    }));
  }

  private loginData(user: SandboxUser, device: SandboxDevice, authToken: string): { [key: string]: Json } {
    const data: { [key: string]: Json } = {
      userId: user.userId,
      username: user.username,
      publickey: user.publicKey,
      authToken,
      primary: device.primary,
      deviceList: this.deviceList(user.userId),
    };
    if (user.mode !== undefined) data.mode = user.mode;
    return data;
  }

  private issueToken(userId: string, deviceId: string): string {
    const token = newToken();
    // One token per device: a new sign-in on the same device retires the previous one.
    this.state.signIns = this.state.signIns.filter((s) => !(s.userId === userId && s.deviceId === deviceId));
    this.state.signIns.push({
      userId,
      deviceId,
      tokenHash: sha256(token),
      issuedAt: new Date().toISOString(),
    });
    return token;
  }

  /** The signed-in caller behind an X-Auth-Token / X-User-Id pair, or undefined. */
  authenticate(token: string | undefined, userId: string | undefined): Caller | undefined {
    if (!token || !userId) return undefined;
    const given = sha256(token);
    let found: { userId: string; deviceId: string } | undefined;
    for (const s of this.state.signIns) {
      if (s.userId === userId && sameHash(given, s.tokenHash)) found = s;
    }
    if (!found) return undefined;
    const user = this.state.users.find((u) => u.userId === found.userId);
    const device = this.state.devices.find((d) => d.userId === found.userId && d.deviceId === found.deviceId);
    if (!user || !device || user.blocked || device.status === 'blocked') return undefined;
    return { user, device };
  }

  /** POST /api/v2/login: key or card sign-in when "cardid" is sent, else status check / device list. */
  login(form: Fields): Answer {
    return form.has('cardid') ? this.keySignIn(form) : this.recheck(form);
  }

  private keySignIn(form: Fields): Answer {
    const username = field(form, 'username');
    const key = field(form, 'publickey');
    const cardId = normaliseCardId(field(form, 'cardid'));
    let user: SandboxUser | undefined;
    if (key !== '') {
      const candidate = this.findUser(username);
      // Compare against a dummy key for unknown users too, so the answer does not tell them apart.
      const matches = sameSecret(key, candidate?.publicKey ?? newKey());
      if (candidate && matches) user = candidate;
      if (!user) return refused('Invalid key');
    } else if (cardId !== '') {
      user = this.state.users.find((u) => u.cardIds.includes(cardId));
      if (!user || (username !== '' && username !== user.username)) return refused('Invalid card');
    } else {
      return refused('Invalid key');
    }
    if (user.blocked) return refused('User blocked');

    const deviceId = field(form, 'deviceId');
    if (deviceId === '') return refused('Device id required');
    let device = this.devicesOf(user.userId).find((d) => d.deviceId === deviceId);
    if (device?.status === 'blocked') return refused('Device blocked');
    if (!device) {
      const first = this.devicesOf(user.userId).length === 0;
      device = {
        userId: user.userId,
        deviceId,
        deviceOs: field(form, 'deviceOs'),
        status: first ? 'active' : 'pending',
        primary: first ? 1 : 0,
        fcmToken: '',
        macAddr: '',
      };
      this.state.devices.push(device);
    }
    this.noteDevice(device, form);
    const token = this.issueToken(user.userId, device.deviceId);
    return ok({ message: 'Login success', data: this.loginData(user, device, token) });
  }

  /** Re-check of a stored sign-in; the device list asks the same way. No token is handed out here. */
  private recheck(form: Fields): Answer {
    const user = this.findUser(field(form, 'username'));
    const matches = sameSecret(field(form, 'publickey'), user?.publicKey ?? newKey());
    if (!user || !matches) return refused('Invalid key');
    if (user.blocked) return refused('User blocked');
    const device = this.devicesOf(user.userId).find((d) => d.deviceId === field(form, 'deviceId'));
    if (!device) return refused('Device not registered');
    if (device.status === 'blocked') return refused('Device blocked');
    this.noteDevice(device, form);
    return ok({ message: 'Login valid', data: this.loginData(user, device, '') });
  }

  private noteDevice(device: SandboxDevice, form: Fields): void {
    const os = field(form, 'deviceOs');
    if (os !== '') device.deviceOs = os;
    if (form.has('fcmtoken')) device.fcmToken = field(form, 'fcmtoken');
    if (form.has('macaddr')) device.macAddr = field(form, 'macaddr');
  }

  /** POST /api/register. */
  register(form: Fields): Answer {
    const username = field(form, 'username');
    const deviceId = field(form, 'deviceId');
    if (username === '') return refused('Identity number required', 400);
    if (deviceId === '') return refused('Device id required', 400);
    if (this.findUser(username)) return refused('User already registered', 409);
    const cardId = normaliseCardId(field(form, 'cardid'));
    if (cardId !== '' && this.state.users.some((u) => u.cardIds.includes(cardId))) {
      return refused('Card already registered', 409);
    }
    const user: SandboxUser = {
      userId: `u-${randomBytes(6).toString('hex')}`,
      username,
      // The registration form sends the name in the "password" field.
      name: field(form, 'password'),
      email: field(form, 'email'),
      publicKey: newKey(),
      cardIds: cardId ? [cardId] : [],
      groups: ['user'],
      engine: ['vpn'],
      blocked: false,
    };
    this.state.users.push(user);
    this.state.devices.push({
      userId: user.userId,
      deviceId,
      deviceOs: field(form, 'deviceOs'),
      status: 'active',
      primary: 1,
      fcmToken: field(form, 'fcmtoken'),
      macAddr: '',
    });
    this.state.rules.push(...defaultRules(user.userId));
    this.state.sessions.push(...defaultSessions(user.userId));
    const token = this.issueToken(user.userId, deviceId);
    return ok({
      message: 'Registered',
      data: { authToken: token, userId: user.userId, publicKey: user.publicKey },
    });
  }

  getConfig(caller: Caller): Answer {
    const index = this.state.devices.indexOf(caller.device);
    return ok({
      message: 'Config ready',
      config: this.state.profile,
      primary: caller.device.primary,
      static_ip: `10.8.0.${100 + (index % 150)}`,
    });
  }

  openOtpCheck(caller: Caller): Answer {
    const otp = this.state.otps.find((o) => o.userId === caller.user.userId);
    if (!otp) return refused('No OTP request');
    return ok({ message: 'OTP verification open', appname: otp.appName });
  }

  sendOtp(caller: Caller, form: Fields): Answer {
    const otp = this.state.otps.find((o) => o.userId === caller.user.userId);
    if (!otp) return refused('No OTP request');
    if (!sameSecret(field(form, 'otp'), otp.code)) {
      otp.attempts += 1;
      // A handful of tries, then the sign-in at the application has to start over.
      if (otp.attempts >= MAX_OTP_ATTEMPTS) this.state.otps = this.state.otps.filter((o) => o !== otp);
      return refused('Invalid OTP');
    }
    this.state.otps = this.state.otps.filter((o) => o !== otp);
    this.addSession(caller.user.userId, otp.appName, 'Web browser (OTP)');
    return ok({ message: 'OTP verified', appname: otp.appName });
  }

  profile(caller: Caller): Answer {
    const u = caller.user;
    const data = {
      userId: u.userId,
      username: u.username,
      name: u.name,
      group: [...u.groups],
      email: u.email,
      cardid: u.cardIds.length > 0,
      engine: [...u.engine],
    };
    return ok({ message: 'ok', data: applyProfileFields(data, u.profileFields) });
  }

  /** Chooses how the user's profile answer shows its fields (see ProfileInput). */
  setProfileData(opts: { user: string } & ProfileInput): void {
    const user = this.userOrThrow(opts.user);
    user.profileFields = toProfileFields(user.profileFields, opts as unknown as Record<string, unknown>);
  }

  accessList(caller: Caller): Answer {
    const assets: Json[] = this.state.rules
      .filter((r) => r.userId === caller.user.userId)
      .map((r) => {
        const entry: { [key: string]: Json } = {
          name: r.name,
          ip: r.ip,
          domain: r.domain,
          port: [...r.port],
        };
        if (r.localport !== undefined) entry.localport = r.localport;
        return entry;
      });
    return ok({ message: 'ok', assets });
  }

  addCard(caller: Caller, form: Fields): Answer {
    if (!sameSecret(field(form, 'publickey'), caller.user.publicKey)) return refused('Invalid key');
    const cardId = normaliseCardId(field(form, 'cardid'));
    if (cardId === '') return refused('Card id required', 400);
    const owner = this.state.users.find((u) => u.cardIds.includes(cardId));
    if (owner && owner !== caller.user) return refused('Card already registered', 409);
    if (!owner) caller.user.cardIds.push(cardId);
    return ok({ message: 'Card added' });
  }

  /** POST /api/v2/addDevice: only the primary device administers the others. */
  deviceAction(caller: Caller, form: Fields): Answer {
    if (caller.device.primary !== 1) return refused('Only the primary device can manage devices', 403);
    const action = field(form, 'action');
    if (action !== 'block' && action !== 'active') return refused('Unknown action', 400);
    const target = this.devicesOf(caller.user.userId).find((d) => d.deviceId === field(form, 'deviceId'));
    if (!target) return refused('Device not found', 404);
    if (target.primary === 1) return refused('The primary device cannot be changed', 409);
    target.status = action === 'block' ? 'blocked' : 'active';
    return ok({ message: action === 'block' ? 'Device blocked' : 'Device activated' });
  }

  sessions(caller: Caller): Answer {
    const data: Json[] = this.state.sessions
      .filter((s) => s.userId === caller.user.userId)
      .map((s) => ({
        id: s.id,
        application: s.application,
        device: s.device,
        loginAt: s.loginAt,
        status: s.status,
      }));
    return ok({ message: 'ok', data });
  }

  setLogout(caller: Caller, form: Fields): Answer {
    const id = field(form, 'sessionId');
    const app = field(form, 'appName');
    const session = this.state.sessions.find(
      (s) => s.userId === caller.user.userId && s.id === id && s.application === app,
    );
    if (!session) return refused('Session not found', 404);
    this.state.sessions = this.state.sessions.filter((s) => s !== session);
    return ok({ message: 'Logged out' });
  }

  qrLogin(caller: Caller, form: Fields): Answer {
    const payload = field(form, 'qrdata');
    const given = sha256(payload);
    let approval: QrApproval | undefined;
    for (const q of this.state.qrApprovals) {
      if (sameHash(given, sha256(q.payload))) approval = q;
    }
    const at = performance.timeOrigin + performance.now();
    const record = (approved: boolean, message: string) =>
      this.state.qrAttempts.push({
        at,
        userId: caller.user.userId,
        length: payload.length,
        approved,
        message,
      });
    const refuse = (message: string) => {
      record(false, message);
      return refused(message, 200, { result: { message } });
    };
    if (!approval) return refuse('QR code not recognised');
    if (approval.approvedBy !== undefined) return refuse('QR code already used');
    if (Date.now() > approval.expiresAt) return refuse('QR code expired');
    if (approval.userId !== undefined && approval.userId !== caller.user.userId) {
      return refuse('QR code belongs to another user');
    }
    approval.approvedBy = caller.user.userId;
    approval.approvedAt = Date.now();
    record(true, 'Login approved');
    this.addSession(caller.user.userId, approval.application, 'Web browser (QR)');
    return ok({ message: 'Login approved', result: { message: 'Login approved' } });
  }

  private addSession(userId: string, application: string, device: string): void {
    this.state.sessions.push({
      id: randomUUID(),
      userId,
      application,
      device,
      loginAt: new Date().toISOString(),
      status: 'Active',
    });
  }

  // ---- control operations ----

  openOtp(opts: { user: string; appName: string; code?: string }): string {
    const user = this.userOrThrow(opts.user);
    if (typeof opts.appName !== 'string' || opts.appName === '')
      throw new ControlError(400, 'appName required');
    if (opts.code !== undefined && (typeof opts.code !== 'string' || opts.code === '')) {
      throw new ControlError(400, 'code must be a non-empty text');
    }
    const code = opts.code ?? newOtpCode();
    // One open verification per user: a new request replaces the old one.
    this.state.otps = this.state.otps.filter((o) => o.userId !== user.userId);
    this.state.otps.push({ userId: user.userId, appName: opts.appName, code, attempts: 0 });
    return code;
  }

  issueQr(opts: QrIssueOptions = {}): string {
    const user = opts.user === undefined ? undefined : this.userOrThrow(opts.user);
    const application = opts.application ?? 'Portal Kepegawaian';
    if (typeof application !== 'string' || application === '')
      throw new ControlError(400, 'application must be text');
    const ttl = opts.ttlMs ?? QR_TTL_MS;
    if (typeof ttl !== 'number' || !(ttl > 0)) throw new ControlError(400, 'ttlMs must be a positive number');
    const length = opts.length;
    if (
      length !== undefined &&
      (typeof length !== 'number' ||
        !Number.isInteger(length) ||
        length < QR_MIN_LENGTH ||
        length > QR_MAX_LENGTH)
    ) {
      throw new ControlError(400, `length must be a whole number from ${QR_MIN_LENGTH} to ${QR_MAX_LENGTH}`);
    }
    const payload = qrPayload(application, length);
    this.state.qrApprovals.push({ payload, userId: user?.userId, application, expiresAt: Date.now() + ttl });
    return payload;
  }

  /** Replaces the user's sessions, in the order given; answers their ids. */
  setSessions(opts: { user: string; sessions: unknown }): string[] {
    const user = this.userOrThrow(opts.user);
    if (!Array.isArray(opts.sessions)) throw new ControlError(400, 'sessions must be a list');
    const sessions = opts.sessions.map((s, i) => toSession(user.userId, s, `sessions[${i}]`));
    checkUniqueIds(sessions);
    this.state.sessions = [...this.state.sessions.filter((s) => s.userId !== user.userId), ...sessions];
    return sessions.map((s) => s.id);
  }

  /** One more session of the user, after the others; answers its id. */
  insertSession(opts: { user: string } & SessionInput): string {
    const user = this.userOrThrow(opts.user);
    const { user: _user, ...fields } = opts;
    const session = toSession(user.userId, fields, 'session');
    checkUniqueIds(
      [session],
      this.state.sessions.filter((s) => s.userId === user.userId),
    );
    this.state.sessions.push(session);
    return session.id;
  }

  setDeviceStatus(opts: { user: string; deviceId: string; status: DeviceStatus }): void {
    const user = this.userOrThrow(opts.user);
    checkStatus(opts.status);
    this.deviceOrThrow(user, opts.deviceId).status = opts.status;
  }

  /** Another device of the user, as if it had signed in elsewhere; `primary` makes it the only primary. */
  addDevice(opts: AddDeviceOptions): void {
    const user = this.userOrThrow(opts.user);
    if (typeof opts.deviceId !== 'string' || opts.deviceId === '')
      throw new ControlError(400, 'deviceId required');
    checkStatus(opts.status);
    if (opts.deviceOs !== undefined && typeof opts.deviceOs !== 'string')
      throw new ControlError(400, 'deviceOs must be text');
    if (opts.primary !== undefined && typeof opts.primary !== 'boolean')
      throw new ControlError(400, 'primary must be true or false');
    if (this.devicesOf(user.userId).some((d) => d.deviceId === opts.deviceId))
      throw new ControlError(409, 'device already registered');
    const device: SandboxDevice = {
      userId: user.userId,
      deviceId: opts.deviceId,
      deviceOs: opts.deviceOs ?? 'Sandbox Device',
      status: opts.status,
      primary: 0,
      fcmToken: '',
      macAddr: '',
    };
    this.state.devices.push(device);
    if (opts.primary) this.setPrimary({ user: user.userId, deviceId: device.deviceId });
  }

  /** true (default): this device becomes the user's one primary device; false: it is no longer primary. */
  setPrimary(opts: { user: string; deviceId: string; primary?: boolean }): void {
    const user = this.userOrThrow(opts.user);
    if (opts.primary !== undefined && typeof opts.primary !== 'boolean')
      throw new ControlError(400, 'primary must be true or false');
    const device = this.deviceOrThrow(user, opts.deviceId);
    if (opts.primary === false) {
      device.primary = 0;
      return;
    }
    for (const d of this.devicesOf(user.userId)) d.primary = d === device ? 1 : 0;
  }

  /** Replaces the user's access rules, in the order given. */
  setAccessRules(opts: { user: string; rules: unknown }): void {
    const user = this.userOrThrow(opts.user);
    if (!Array.isArray(opts.rules)) throw new ControlError(400, 'rules must be a list');
    const rules = opts.rules.map((r, i) => toRule(user.userId, r, i));
    this.state.rules = [...this.state.rules.filter((r) => r.userId !== user.userId), ...rules];
  }

  private deviceOrThrow(user: SandboxUser, deviceId: unknown): SandboxDevice {
    const device = this.devicesOf(user.userId).find((d) => d.deviceId === deviceId);
    if (!device) throw new ControlError(404, 'no such device');
    return device;
  }

  blockUser(opts: { user: string; blocked?: boolean }): void {
    const user = this.userOrThrow(opts.user);
    if (opts.blocked !== undefined && typeof opts.blocked !== 'boolean') {
      throw new ControlError(400, 'blocked must be true or false');
    }
    user.blocked = opts.blocked ?? true;
  }
}

export interface AddDeviceOptions {
  user: string;
  deviceId: string;
  status: DeviceStatus;
  /** Absent: "Sandbox Device". */
  deviceOs?: string;
  primary?: boolean;
}

function checkStatus(status: unknown): asserts status is DeviceStatus {
  if (status !== 'active' && status !== 'pending' && status !== 'blocked') {
    throw new ControlError(400, 'status must be active, pending or blocked');
  }
}

const isPort = (p: unknown): p is number => Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536;

/** One rule in the accesslist shape: name, ip, domain, port[], localport? (a number or its text). */
function toRule(userId: string, value: unknown, index: number): AccessRule {
  const bad = (what: string) => new ControlError(400, `rules[${index}]: ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('must be an object');
  const r = value as Record<string, unknown>;
  for (const key of ['name', 'ip', 'domain'] as const) {
    if (typeof r[key] !== 'string') throw bad(`${key} must be text`);
  }
  if (!Array.isArray(r.port) || !r.port.every(isPort)) throw bad('port must be a list of port numbers');
  const rule: AccessRule = {
    userId,
    name: r.name as string,
    ip: r.ip as string,
    domain: r.domain as string,
    port: [...(r.port as number[])],
  };
  if (r.localport !== undefined) {
    const lp = r.localport;
    if (!isPort(lp) && !(typeof lp === 'string' && isPort(Number(lp)) && /^\d+$/.test(lp))) {
      throw bad('localport must be a port number or its text');
    }
    rule.localport = lp;
  }
  return rule;
}
