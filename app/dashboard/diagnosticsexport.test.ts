import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostDiagnostics } from '../../host/diagnostics/diagnostics';
import { NodeHttp } from '../../host/http/http';
import { LogRing } from '../../host/diagnostics/logring';
import { OpenVpnEngine } from '../../service/openvpn';
import { EnginePort } from '../../service/testing/engineport';
import { sandboxService } from '../../testing/sandboxfixture';
import { sendKeySignIn, keySignInResult } from '../api/signin';
import { makeKonfig } from '../core/konfig';
import { recentLogLines, setLogSink, type LogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { ui } from '../core/ui';
import { FakeDiagnostics } from '../platform/diagnostics/diagnostics.fake';
import { FakeMessaging } from '../platform/messaging/messaging.fake';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { FakeQrScanner } from '../platform/qrscanner/qrscanner.fake';
import { _firebaseMessagingBackgroundHandler } from '../notify/backgroundhandler';
import { _OtpPage } from '../signin/_otppage';
import { appNavigator, type Screen } from '../core/navigator';
import { OpenVpnHandle } from '../tunnel/vpnengine';
import { VERSION_LABEL } from '../update/version';
import { _Scancamqr } from './_scancamqr';
import { DIAGNOSTICS_FAILED, saveDiagnostics } from './diagnosticsexport';
import { makeAppContext, type AppContext } from '../appcontext';

const CANARY = {
  pushToken: 'canary-push-token-5b1f0c7e',
  profileSecret: 'CANARYPROFILEKEY8d24a1f6',
  otp: '8641',
  qr: `canary-qr-${'7e3a'.repeat(30)}`,
  channelToken: 'canary-channel-token-c0ffee',
};
const PROFILE = [
  'client',
  'dev tun',
  'remote canary-gateway.example 1194',
  `<key>\n-----BEGIN PRIVATE KEY-----\n${CANARY.profileSecret}\n-----END PRIVATE KEY-----\n</key>`,
  '',
].join('\n');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}
const lastToast = () => ui.getSnapshot().toasts.at(-1)?.message ?? '';

describe('saveDiagnostics', () => {
  const svc = sandboxService({ profile: PROFILE }, { reset: false });
  let dir: string;
  let engine: OpenVpnEngine;
  const hostRing = new LogRing();
  const undo: (() => void)[] = [];
  let oldSink: LogSink;
  /** This test's process: its stored state. */
  let ctx: AppContext;
  /** Every secret value the flows handled, by what it is. */
  const secrets: Record<string, string> = { ...CANARY };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vdiag-app-'));
    await mkdir(join(dir, 'downloads'));
    configureSettings({ serviceBaseUrl: svc.url });
    ctx = makeAppContext();
    oldSink = setLogSink(() => {});
    const messaging = new FakeMessaging();
    messaging.token = CANARY.pushToken;
    // A stand-in program: openvpn itself is not what this is about, its log lines are.
    engine = new OpenVpnEngine({
      openvpnPath: '/bin/false',
      runDir: join(dir, 'run'),
      log: (l) => hostRing.push(l),
    });
    undo.push(
      provide('Http', new NodeHttp()),
      provide('Preferences', new FakePreferences()),
      provide('Messaging', messaging),
      provide('VpnEngine', new EnginePort(engine)),
      provide(
        'Diagnostics',
        new HostDiagnostics({
          dataDir: dir,
          dir: join(dir, 'downloads'),
          hostLog: () => hostRing.recent(),
          tunnelStage: async () => engine.state().stage,
          secrets: () => [CANARY.channelToken],
        }),
      ),
    );
  }, 30_000);

  afterAll(async () => {
    setLogSink(oldSink);
    for (const u of undo.splice(0)) u();
    await engine.dispose();
    resetSettings();
    await rm(dir, { recursive: true, force: true });
  });

  it('should write a private file with the facts and none of the secrets every flow handled', async () => {
    // Sign-in with the key: the service's token and the tunnel profile come back and are stored.
    const answer = await sendKeySignIn(svc.url, {
      username: svc.demo.username,
      deviceId: svc.demo.deviceId,
      publickey: svc.demo.publicKey,
      deviceOs: 'Linux',
      fcmtoken: CANARY.pushToken,
      cardid: '',
      cardats: '',
      macaddr: '',
    });
    const signedIn = keySignInResult(answer);
    if (signedIn.kind !== 'accepted') throw new Error(`sign-in ${signedIn.kind}`);
    const { authToken, userId } = signedIn.session;
    secrets.authToken = authToken;
    secrets.publicKey = svc.demo.publicKey;
    const store = await ctx.preferences.get();
    store.setAll([
      ['auToken', authToken],
      ['userId', userId],
      ['publicKey', svc.demo.publicKey],
      ['konfik', PROFILE],
      ['fcmtoken', CANARY.pushToken],
    ]);
    const konfig = makeKonfig({ authToken, userId, urlApi: svc.url, username: svc.demo.username });

    // A one-time code typed into the OTP screen.
    svc.openOtp({ user: svc.demo.username, appName: 'HR Portal', code: CANARY.otp });
    const otp = new _OtpPage(konfig, 'HR Portal');
    const screen: Screen = { name: 'OtpPage', render: () => null, onRemoved: () => otp.dispose() };
    otp.screen = screen;
    appNavigator.reset({ name: 'MyApp', render: () => null });
    appNavigator.push(screen);
    for (const d of CANARY.otp) otp.setBox(otp.focus.index, d);
    await otp.verify();
    expect(svc.requests.filter((r) => r.path === '/api/v2/sendotp')).toHaveLength(1);

    // A push message handled with no screen.
    await _firebaseMessagingBackgroundHandler({ messageId: 'm1', data: { body: 'hello' } }, ctx.preferences);

    // The tunnel profile handed to the engine: once taken, once refused for a line that runs a program.
    const handle = new OpenVpnHandle(
      () => {},
      () => {},
    );
    await handle.connect(PROFILE);
    await until('the attempt to fail', () => engine.state().stage === 'error');
    await handle.connect(`${PROFILE}up /bin/sh\n`);
    handle.dispose();

    // QR codes: one the service issued, one it never heard of.
    const scanner = new FakeQrScanner();
    const qr = new _Scancamqr(konfig, () => {}, scanner);
    await qr.openView();
    const issued = svc.issueQr();
    secrets.issuedQr = issued;
    for (const text of [issued, CANARY.qr]) {
      await qr.onScanned({ rawValue: text, format: 'qr_code' });
      await sleep(50);
    }
    qr.dispose?.();

    await saveDiagnostics(ctx.preferences);
    const toast = lastToast();
    expect(toast).toMatch(/^Diagnostics saved to \//);
    const path = toast.slice('Diagnostics saved to '.length);
    expect(path.startsWith(join(dir, 'downloads'))).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = await readFile(path, 'utf8');

    expect(text).toContain(`client version: ${VERSION_LABEL}`);
    expect(text).toMatch(/^openvpn: (OpenVPN \d|not found)/m);
    expect(text).toMatch(/^pcscd: /m);
    expect(text).toMatch(/^Chromium: /m);
    expect(text).toMatch(/^tunnel stage: error$/m);
    // The flows left lines of both sides.
    expect(text).toMatch(/ host profile refused: line \d+ 'up' runs programs/);
    expect(text).toMatch(/ app Handling a background message: m1/);
    for (const [what, value] of Object.entries(secrets)) expect(text, what).not.toContain(value);
    // Nor did the app's log hold them before any scrubbing.
    const raw = recentLogLines().join('\n');
    for (const [what, value] of Object.entries(secrets)) expect(raw, what).not.toContain(value);
  }, 60_000);

  it('should say so in the bottom message when the platform writes no file', async () => {
    const fake = new FakeDiagnostics();
    fake.writable = false;
    const remove = fake.install();
    try {
      await saveDiagnostics(ctx.preferences);
      expect(lastToast()).toBe(DIAGNOSTICS_FAILED);
    } finally {
      remove();
    }
  });
});
