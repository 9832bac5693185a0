// The sandbox access service: the REST API the client signs in to, on 127.0.0.1, plus a control interface.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  AccessModel,
  normaliseCardId,
  type AddDeviceOptions,
  type Answer,
  type Caller,
  type Fields,
  type QrIssueOptions,
} from './model';
import { ControlError } from './controlerror';
import { BodyTooLarge, headerText, parseForm, rawHeaderPairs, readBody, send, sendJson } from './http';
import { makeSandboxProfile } from './pki';
import { DEMO_USER_ID, DEMO_USERNAME, seedState } from './seed';
import { newKey, sameSecret } from './secrets';
import type { SessionInput } from './sessioninput';
import type { ProfileInput } from './profileinput';
import type {
  AccessRule,
  AccessState,
  DemoIdentity,
  DeviceStatus,
  HeldAnswer,
  InjectedFailure,
  QrAttempt,
  RecordedRequest,
} from './types';
import { UpdateService, type PackageOptions } from './update';
import {
  checkPushContent,
  PushSender,
  type PushAttempt,
  type PushInboxTarget,
  type PushOutcome,
} from './push';

export interface AccessServiceOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** The OpenVPN profile text to hand out; absent generates one with a throwaway PKI. */
  profile?: string;
  log?: (line: string) => void;
  /** The demo user's key; absent makes a random one per start. */
  demoKey?: string;
  /** The demo user's primary device id (the demo points it at the host's own id). */
  demoDeviceId?: string;
  /** An identity card registered to the demo user. */
  demoCardId?: string;
  /** More rules for the demo user, after the seed's; a reset keeps them. */
  demoRules?: Omit<AccessRule, 'userId'>[];
}

export interface FailureOptions {
  path: string;
  status: number;
  /** Only this method; absent matches any. */
  method?: string;
  /** true (default): the next matching request only; false: until cleared. */
  once?: boolean;
  /** Answer body; absent sends {"status":"failed","message":"Injected failure"}. */
  body?: string | Uint8Array;
  /** Content-Type of the answer; "" sends none. Defaults to JSON in UTF-8. */
  contentType?: string;
}

export interface HoldOptions {
  path: string;
  /** Only this method; absent matches any. */
  method?: string;
  /** Let the answer go after this long; absent holds it until released. */
  ms?: number;
  /** true (default): the next matching request only; false: every one until released. */
  once?: boolean;
}

/** An access rule in the accesslist shape. */
export interface RuleInput {
  name: string;
  ip: string;
  domain: string;
  port: number[];
  localport?: number | string;
}

/** What the service knows of QR approvals; payloads themselves are left out. */
export interface QrRecord {
  approvals: { application: string; length: number; approvedBy: string; approvedAt: number }[];
  attempts: QrAttempt[];
}

export interface AccessService {
  /** e.g. http://127.0.0.1:43123, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Guards /_control/; sent as X-Control-Token. */
  readonly controlToken: string;
  readonly demo: DemoIdentity;
  readonly state: AccessState;
  /** Every API request as it arrived (control requests are not recorded). */
  readonly requests: RecordedRequest[];
  openOtp(opts: { user: string; appName: string; code?: string }): string;
  issueQr(opts?: QrIssueOptions): string;
  /** The QR approvals granted and every approval request that arrived, in order. */
  qrRecord(): QrRecord;
  setDeviceStatus(opts: { user: string; deviceId: string; status: DeviceStatus }): void;
  /** Another device of the user, with the status chosen; `primary: true` makes it the only primary. */
  addDevice(opts: AddDeviceOptions): void;
  /** `primary` true (default) makes the device the user's only primary one; false takes that away. */
  setPrimary(opts: { user: string; deviceId: string; primary?: boolean }): void;
  /** Replaces the user's access rules. */
  setAccessRules(opts: { user: string; rules: RuleInput[] }): void;
  /** Replaces the user's sessions (any "loginAt" and "status" text); answers their ids in order. */
  setSessions(opts: { user: string; sessions: SessionInput[] }): string[];
  /** One more session of the user; answers its id. */
  addSession(opts: { user: string } & SessionInput): string;
  /** Holds back the answers of matching calls (they are recorded at once, answered later, normally). */
  holdAnswer(opts: HoldOptions): void;
  /** Lets held answers go and drops the holds (all, or for that path); answers how many were waiting. */
  releaseAnswer(path?: string): number;
  /** How many calls are waiting for their answer just now. */
  readonly heldCount: number;
  /** Blocking (the default) also sends "block" to each of the user's devices. */
  blockUser(opts: { user: string; blocked?: boolean }): Promise<PushOutcome>;
  /** Where a push token's messages go: the inbox of the host that handed out that token, with its push secret. */
  addPushInbox(target: PushInboxTarget): void;
  /** Sends a message to every device of the user, or to one device, by its push token. */
  sendPush(opts: {
    user?: string;
    deviceId?: string;
    notification?: unknown;
    data?: unknown;
  }): Promise<PushOutcome>;
  /** Every push delivery tried, in order. */
  readonly pushAttempts: readonly PushAttempt[];
  injectFailure(opts: FailureOptions): void;
  clearFailures(path?: string): void;
  setProfile(profile: string): void;
  /** Chooses the user's profile answer fields ("cardid" absent, "engine" as text, no "name"…). */
  setProfileData(opts: { user: string } & ProfileInput): void;
  /** The update check's answer body ("Varlo v2.41.12.6" until changed). */
  setVersionLabel(label: string): void;
  /** How the package download is served (size, pace, truncation). */
  setPackage(opts: PackageOptions): void;
  /** The update-check service and the package. */
  readonly updates: UpdateService;
  reset(): void;
  close(): Promise<void>;
}

type Handler = (model: AccessModel, form: Fields, caller: Caller | undefined) => Answer;

interface Route {
  method: 'GET' | 'POST';
  /** Calls that carry the token set. */
  auth: boolean;
  handle: Handler;
}

// The callers with auth: true always get a caller; the `!` below relies on that.
const routes: Record<string, Route> = {
  '/api/v2/login': { method: 'POST', auth: false, handle: (m, f) => m.login(f) },
  '/api/register': { method: 'POST', auth: false, handle: (m, f) => m.register(f) },
  '/api/v2/getconfig': { method: 'POST', auth: true, handle: (m, _f, c) => m.getConfig(c!) },
  '/api/v2/openotp': { method: 'POST', auth: true, handle: (m, _f, c) => m.openOtpCheck(c!) },
  '/api/v2/sendotp': { method: 'POST', auth: true, handle: (m, f, c) => m.sendOtp(c!, f) },
  '/api/v2/profile': { method: 'POST', auth: true, handle: (m, _f, c) => m.profile(c!) },
  '/api/v2/accesslist': { method: 'POST', auth: true, handle: (m, _f, c) => m.accessList(c!) },
  '/api/v2/addCard': { method: 'POST', auth: true, handle: (m, f, c) => m.addCard(c!, f) },
  '/api/v2/addDevice': { method: 'POST', auth: true, handle: (m, f, c) => m.deviceAction(c!, f) },
  '/api/v2/client/sessions': { method: 'GET', auth: true, handle: (m, _f, c) => m.sessions(c!) },
  '/api/v2/client/setlogout': { method: 'POST', auth: true, handle: (m, f, c) => m.setLogout(c!, f) },
  '/api/v2/qrlogin': { method: 'POST', auth: true, handle: (m, f, c) => m.qrLogin(c!, f) },
};

const MAX_RECORDED = 10_000;

function pathOf(target: string): string {
  const q = target.indexOf('?');
  return q < 0 ? target : target.slice(0, q);
}

export async function startAccessService(opts: AccessServiceOptions = {}): Promise<AccessService> {
  const log = opts.log ?? ((line: string) => console.log(`[access] ${line}`));
  const initialProfile = opts.profile ?? (await makeSandboxProfile({ log }));
  const demo: DemoIdentity = {
    userId: DEMO_USER_ID,
    username: DEMO_USERNAME,
    publicKey: opts.demoKey ?? newKey(),
    deviceId: opts.demoDeviceId ?? 'demo-device',
    cardId: normaliseCardId(opts.demoCardId ?? ''),
  };
  const controlToken = randomBytes(24).toString('hex');
  const model = new AccessModel(seedState(demo, initialProfile, opts.demoRules));
  const requests: RecordedRequest[] = [];
  const updates = new UpdateService();
  const waiting = new Set<{ path: string; go: () => void }>();
  const pushes = new PushSender(log);
  const pushTargets = (o: { user?: unknown; deviceId?: unknown }) => {
    if (o.user !== undefined && typeof o.user !== 'string') throw new ControlError(400, 'user must be text');
    if (o.deviceId !== undefined && typeof o.deviceId !== 'string')
      throw new ControlError(400, 'deviceId must be text');
    if (o.user === undefined && o.deviceId === undefined)
      throw new ControlError(400, 'user or deviceId required');
    const user = o.user === undefined ? undefined : model.findUser(o.user);
    if (o.user !== undefined && !user) throw new ControlError(404, 'no such user');
    const devices = model.state.devices.filter(
      (d) => (!user || d.userId === user.userId) && (o.deviceId === undefined || d.deviceId === o.deviceId),
    );
    if (devices.length === 0) throw new ControlError(404, 'no such device');
    return devices;
  };

  const releaseWaiting = (path?: string): number => {
    let n = 0;
    for (const w of [...waiting]) {
      if (path !== undefined && w.path !== path) continue;
      w.go();
      n += 1;
    }
    return n;
  };

  const holdBack = (hold: HeldAnswer, path: string): Promise<void> =>
    new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const w = {
        path,
        go: () => {
          clearTimeout(timer);
          waiting.delete(w);
          resolve();
        },
      };
      waiting.add(w);
      if (hold.ms !== undefined) timer = setTimeout(w.go, hold.ms);
    });

  const control = {
    openOtp: (o: { user: string; appName: string; code?: string }) => model.openOtp(o),
    issueQr: (o: QrIssueOptions = {}) => model.issueQr(o),
    qrRecord: (): QrRecord => ({
      approvals: model.state.qrApprovals
        .filter((q) => q.approvedBy !== undefined)
        .map((q) => ({
          application: q.application,
          length: q.payload.length,
          approvedBy: q.approvedBy!,
          approvedAt: q.approvedAt!,
        })),
      attempts: model.state.qrAttempts.map((a) => ({ ...a })),
    }),
    setDeviceStatus: (o: { user: string; deviceId: string; status: DeviceStatus }) =>
      model.setDeviceStatus(o),
    // Not async: a refused block throws at once, as the other control methods do.
    blockUser(o: { user: string; blocked?: boolean }): Promise<PushOutcome> {
      model.blockUser(o);
      if (o.blocked === false) return Promise.resolve({ sent: 0, unreachable: 0 });
      const devices = model.state.devices.filter((d) => d.userId === model.findUser(o.user)?.userId);
      return pushes.send(devices, { data: { body: 'block' } });
    },
    addPushInbox: (t: PushInboxTarget) => pushes.addInbox(t),
    async sendPush(o: { user?: string; deviceId?: string; notification?: unknown; data?: unknown }) {
      const content = checkPushContent(o);
      return pushes.send(pushTargets(o), content);
    },
    addDevice: (o: AddDeviceOptions) => model.addDevice(o),
    setPrimary: (o: { user: string; deviceId: string; primary?: boolean }) => model.setPrimary(o),
    setAccessRules: (o: { user: string; rules: RuleInput[] }) => model.setAccessRules(o),
    setSessions: (o: { user: string; sessions: SessionInput[] }) => model.setSessions(o),
    addSession: (o: { user: string } & SessionInput) => model.insertSession(o),
    holdAnswer(o: HoldOptions): void {
      model.state.holds.push(toHold(o));
    },
    releaseAnswer(path?: string): number {
      if (path !== undefined && typeof path !== 'string') throw new ControlError(400, 'path must be text');
      model.state.holds = path === undefined ? [] : model.state.holds.filter((h) => h.path !== path);
      return releaseWaiting(path);
    },
    injectFailure(o: FailureOptions): void {
      model.state.failures.push(toFailure(o));
    },
    clearFailures(path?: string): void {
      model.state.failures = path === undefined ? [] : model.state.failures.filter((f) => f.path !== path);
    },
    setProfileData: (o: { user: string } & ProfileInput) => model.setProfileData(o),
    setProfile(profile: string): void {
      if (typeof profile !== 'string') throw new ControlError(400, 'profile must be text');
      model.state.profile = profile;
    },
    setVersionLabel: (label: string) => updates.setVersionLabel(label),
    setPackage: (o: PackageOptions) => updates.setPackage(o),
    reset(): void {
      model.state = seedState(demo, initialProfile, opts.demoRules);
      releaseWaiting();
      requests.length = 0;
      updates.reset();
    },
  };

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Buffer,
  ): Promise<number> {
    const hold = model.state.holds.find(
      (h) => h.path === path && (h.method === undefined || h.method === req.method),
    );
    if (hold) {
      if (hold.once) model.state.holds = model.state.holds.filter((h) => h !== hold);
      await holdBack(hold, path);
      if (res.destroyed) return 499;
    }
    const failure = model.state.failures.find(
      (f) => f.path === path && (f.method === undefined || f.method === req.method),
    );
    if (failure) {
      if (failure.once) model.state.failures = model.state.failures.filter((f) => f !== failure);
      send(res, failure.status, failure.body, failure.contentType);
      return failure.status;
    }
    const served = updates.handle(req, res, path);
    if (served !== undefined) return served;
    const route = routes[path];
    if (!route) return answer(res, { status: 404, body: { status: 'failed', message: 'Not found' } });
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      return answer(res, { status: 405, body: { status: 'failed', message: 'Method not allowed' } });
    }
    let caller: Caller | undefined;
    if (route.auth) {
      caller = model.authenticate(headerText(req, 'x-auth-token'), headerText(req, 'x-user-id'));
      if (!caller) return answer(res, { status: 401, body: { status: 'failed', message: 'Unauthorized' } });
    }
    let form: Fields;
    try {
      form = parseForm(body);
    } catch {
      return answer(res, { status: 400, body: { status: 'failed', message: 'Body is not UTF-8' } });
    }
    return answer(res, route.handle(model, form, caller));
  }

  async function handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    op: string,
    body: Buffer,
  ): Promise<number> {
    const token = headerText(req, 'x-control-token');
    if (token === undefined || !sameSecret(token, controlToken)) {
      return answer(res, { status: 401, body: { ok: false, error: 'control token required' } });
    }
    if (req.method !== 'POST') return answer(res, { status: 405, body: { ok: false, error: 'POST only' } });
    if (!/^application\/json\b/i.test(headerText(req, 'content-type') ?? '') && body.length > 0) {
      return answer(res, { status: 415, body: { ok: false, error: 'JSON body expected' } });
    }
    let args: Record<string, unknown>;
    try {
      const parsed: unknown = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      args = parsed as Record<string, unknown>;
    } catch {
      return answer(res, { status: 400, body: { ok: false, error: 'body must be a JSON object' } });
    }
    try {
      return answer(res, { status: 200, body: { ok: true, ...(await runControl(op, args)) } });
    } catch (err) {
      if (err instanceof ControlError)
        return answer(res, { status: err.status, body: { ok: false, error: err.message } });
      throw err;
    }
  }

  async function runControl(op: string, a: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (op) {
      case 'openOtp':
        return { code: control.openOtp(a as { user: string; appName: string; code?: string }) };
      case 'issueQr':
        return { payload: control.issueQr(a as QrIssueOptions) };
      case 'qrRecord':
        return { ...control.qrRecord() };
      case 'setDeviceStatus':
        control.setDeviceStatus(a as { user: string; deviceId: string; status: DeviceStatus });
        return {};
      case 'addPushInbox':
        control.addPushInbox(a as unknown as PushInboxTarget);
        return { ok: true };
      case 'sendPush':
        return { ...(await control.sendPush(a)) };
      case 'blockUser':
        return { ...(await control.blockUser(a as { user: string; blocked?: boolean })) };
      case 'addDevice':
        control.addDevice(a as unknown as AddDeviceOptions);
        return {};
      case 'setPrimary':
        control.setPrimary(a as { user: string; deviceId: string; primary?: boolean });
        return {};
      case 'setAccessRules':
        control.setAccessRules(a as { user: string; rules: RuleInput[] });
        return {};
      case 'setSessions':
        return { ids: control.setSessions(a as { user: string; sessions: SessionInput[] }) };
      case 'addSession':
        return { id: control.addSession(a as unknown as { user: string } & SessionInput) };
      case 'holdAnswer':
        control.holdAnswer(a as unknown as HoldOptions);
        return {};
      case 'releaseAnswer':
        return { released: control.releaseAnswer(a.path as string | undefined) };
      case 'injectFailure': {
        const { bodyBase64, ...rest } = a;
        if (bodyBase64 !== undefined && typeof bodyBase64 !== 'string') {
          throw new ControlError(400, 'bodyBase64 must be text');
        }
        const o = rest as unknown as FailureOptions;
        control.injectFailure(
          bodyBase64 === undefined ? o : { ...o, body: Buffer.from(bodyBase64, 'base64') },
        );
        return {};
      }
      case 'clearFailures':
        if (a.path !== undefined && typeof a.path !== 'string')
          throw new ControlError(400, 'path must be text');
        control.clearFailures(a.path);
        return {};
      case 'setProfile':
        control.setProfile(a.profile as string);
        return {};
      case 'setProfileData':
        control.setProfileData(a as unknown as { user: string } & ProfileInput);
        return {};
      case 'setVersionLabel':
        control.setVersionLabel(a.label as string);
        return {};
      case 'setPackage':
        control.setPackage(a as PackageOptions);
        return { sha256: updates.package.sha256 };
      case 'reset':
        control.reset();
        return {};
      default:
        throw new ControlError(404, 'unknown control operation');
    }
  }

  const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000, maxHeaderSize: 16 * 1024 });
  server.on('request', (req, res) => {
    const target = req.url ?? '/';
    const path = pathOf(target);
    const method = req.method ?? 'GET';
    void (async () => {
      let status: number;
      try {
        const body = await readBody(req);
        if (path.startsWith('/_control/')) {
          status = await handleControl(req, res, path.slice('/_control/'.length), body);
        } else {
          requests.push({ method, path: target, headers: rawHeaderPairs(req.rawHeaders), body });
          if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
          status = await handleApi(req, res, path, body);
        }
      } catch (err) {
        const tooLarge = err instanceof BodyTooLarge;
        status = tooLarge ? 413 : 500;
        if (!tooLarge) log(`error in ${method} ${path}: ${(err as Error).name}`);
        if (!res.headersSent)
          sendJson(res, status, { status: 'failed', message: tooLarge ? 'Too large' : 'Error' });
        else res.destroy();
      }
      // Only method, path and status: tokens, keys, codes and bodies stay out of the log.
      log(`${method} ${path} ${status}`);
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    controlToken,
    demo,
    get state() {
      return model.state;
    },
    requests,
    updates,
    pushAttempts: pushes.attempts,
    get heldCount() {
      return waiting.size;
    },
    ...control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        releaseWaiting();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function answer(res: ServerResponse, a: Answer | { status: number; body: unknown }): number {
  sendJson(res, a.status, a.body);
  return a.status;
}

function toFailure(o: FailureOptions): InjectedFailure {
  if (typeof o.path !== 'string' || !o.path.startsWith('/'))
    throw new ControlError(400, 'path must start with "/"');
  if (!Number.isInteger(o.status) || o.status < 200 || o.status > 599) {
    throw new ControlError(400, 'status must be an HTTP status code');
  }
  if (o.method !== undefined && typeof o.method !== 'string')
    throw new ControlError(400, 'method must be text');
  if (o.once !== undefined && typeof o.once !== 'boolean')
    throw new ControlError(400, 'once must be true or false');
  if (o.body !== undefined && typeof o.body !== 'string' && !(o.body instanceof Uint8Array)) {
    throw new ControlError(400, 'body must be text');
  }
  if (o.contentType !== undefined && typeof o.contentType !== 'string') {
    throw new ControlError(400, 'contentType must be text');
  }
  const body =
    o.body === undefined
      ? Buffer.from(JSON.stringify({ status: 'failed', message: 'Injected failure' }), 'utf8')
      : typeof o.body === 'string'
        ? Buffer.from(o.body, 'utf8')
        : Buffer.from(o.body);
  return {
    path: o.path,
    method: o.method?.toUpperCase(),
    status: o.status,
    once: o.once ?? true,
    body,
    contentType: o.contentType ?? 'application/json; charset=utf-8',
  };
}

function toHold(o: HoldOptions): HeldAnswer {
  if (typeof o.path !== 'string' || !o.path.startsWith('/'))
    throw new ControlError(400, 'path must start with "/"');
  if (o.method !== undefined && typeof o.method !== 'string')
    throw new ControlError(400, 'method must be text');
  if (o.ms !== undefined && !(typeof o.ms === 'number' && o.ms >= 0 && o.ms <= 600_000)) {
    throw new ControlError(400, 'ms must be a number of milliseconds up to ten minutes');
  }
  if (o.once !== undefined && typeof o.once !== 'boolean')
    throw new ControlError(400, 'once must be true or false');
  return { path: o.path, method: o.method?.toUpperCase(), ms: o.ms, once: o.once ?? true };
}
