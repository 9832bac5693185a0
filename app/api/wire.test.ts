/*
 * Pins the exact requests that the service calls send, as a local capture server receives them.
 * Each case names a call and the method, path, headers and body expected from it, and one shared
 * test runs the call and compares. A second server plays a stored gateway that differs from the
 * built-in service, to show which calls ignore it. The remaining tests cover how URLs are joined
 * and what reaches the log. Recorded requests and log lines are cleared before each test, so what
 * a test finds there is its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { startCapture, type CaptureServer } from '../../sandbox/capture';
import { makeKonfig, type Konfig } from '../core/konfig';
import { setLogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { provide } from '../platform/plugin';
import { addCardid, getConfigs, getDevices, getProfile, getRules, sendDeviceAction } from './devicelist';
import { cekOTP, sendOtp } from './otppage';
import { getSessiondata, setLogouts } from './scancode';
import { sendData } from './scanqr';
import { sendConfiguration, sendKeySignIn, sendRegister } from './signin';
import { statusCheck } from './statuscheck';

// Values that a careless encoder breaks: reserved characters, "~" and "*", spaces, non-ASCII letters.
const T = 'a&b=c+d ~*é ü';
/**
 * T as a form body must carry it, written out by hand so that a fault in the encoder cannot also
 * shift the expectation: "&" is %26, "=" is %3D, "+" is %2B, a space is "+", "~" stays, "*" is
 * %2A, "é" is %C3%A9 and "ü" is %C3%BC.
 */
const E = 'a%26b%3Dc%2Bd+~%2A%C3%A9+%C3%BC';

let cap: CaptureServer;
let other: CaptureServer; // stands for the stored gateway, which some calls must not use
let k: Konfig;
const logs: string[] = [];

beforeAll(async () => {
  cap = await startCapture();
  other = await startCapture();
  provide('Http', new NodeHttp());
  setLogSink((l) => logs.push(l));
});
afterAll(async () => {
  await cap.close();
  await other.close();
  resetSettings();
});
beforeEach(() => {
  // Emptied in place, because the array belongs to the server object; afterwards requests[0] is
  // the first request of the current test.
  cap.requests.length = 0;
  other.requests.length = 0;
  logs.length = 0;
  configureSettings({ serviceBaseUrl: cap.url });
  // Each value that carries T has its own prefix, so two swapped fields show up in the body. The
  // log test searches for some of these prefixes, so a change here must be made there as well.
  k = makeKonfig({
    userId: 'u-1' + T,
    username: 'nik' + T,
    authToken: 'tok' + T,
    config: 'client',
    deviceId: 'dev' + T,
    deviceOs: 'Pixel ' + T,
    publicKey: 'key' + T,
    fcmToken: 'fcm' + T,
    urlApi: cap.url,
    macAddr: '',
  });
});

const FORM = ['Content-Type', 'application/x-www-form-urlencoded'];
/**
 * The calls do not agree on the content type. Those expected to name the charset send it after the
 * token headers, while the others send the plain form type first.
 */
const FORM_UTF8 = ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'];
/**
 * A function, because beforeEach builds a new k for each test.
 */
const tok = () => [
  ['X-Auth-Token', k.authToken],
  ['X-User-Id', k.userId],
];

interface WireCase {
  name: string;
  run: () => Promise<unknown>;
  method: string;
  path: string;
  /** Headers we set, in the order they must arrive. */
  headers: () => string[][];
  /**
   * null means a request without a body or body headers; '' means an empty body that still
   * announces a length of 0.
   */
  body: string | null;
  /** The sessions and QR calls ignore the stored gateway. */
  gatewayIgnored?: boolean;
}

/**
 * Three cases post to /api/v2/login with different fields: statusCheck sends macaddr but no card
 * fields, the key sign-in sends both, and getDevices sends neither. Order counts too, since the
 * body is compared as one string.
 */
const cases: WireCase[] = [
  {
    name: 'statusCheck',
    run: () => statusCheck(k.username, k.deviceId, k.deviceOs, k.publicKey, k.fcmToken, k.urlApi, k.macAddr),
    method: 'POST',
    path: '/api/v2/login',
    headers: () => [FORM],
    body: `username=nik${E}&deviceId=dev${E}&publickey=key${E}&deviceOs=Pixel+${E}&fcmtoken=fcm${E}&macaddr=`,
  },
  {
    name: 'key sign-in',
    run: () =>
      sendKeySignIn(cap.url, {
        username: k.username,
        deviceId: k.deviceId,
        publickey: k.publicKey,
        deviceOs: k.deviceOs,
        fcmtoken: k.fcmToken,
        cardid: '',
        cardats: '',
        macaddr: '02:00',
      }),
    method: 'POST',
    path: '/api/v2/login',
    headers: () => [FORM],
    body: `username=nik${E}&deviceId=dev${E}&publickey=key${E}&deviceOs=Pixel+${E}&fcmtoken=fcm${E}&cardid=&cardats=&macaddr=02%3A00`,
  },
  {
    name: 'register',
    // Only the request is under test. sendRegister throws when a 200 answer has no "data" object,
    // so a rejection is swallowed here, as in the other cases that end in a catch.
    run: () =>
      sendRegister(cap.url, {
        username: '3201',
        password: 'Budi ' + T,
        email: 'b+1@x.id',
        deviceId: 'd',
        deviceOs: 'm',
        fcmtoken: '',
        cardid: '04A1',
        cardats: '9000',
      }).catch(() => undefined),
    method: 'POST',
    path: '/api/register',
    headers: () => [FORM],
    body: `username=3201&password=Budi+${E}&email=b%2B1%40x.id&deviceId=d&deviceOs=m&fcmtoken=&cardid=04A1&cardats=9000`,
  },
  {
    name: 'configuration',
    run: () => sendConfiguration(cap.url, k, k.deviceId),
    method: 'POST',
    path: '/api/v2/getconfig',
    headers: () => [...tok(), FORM_UTF8],
    body: `deviceId=dev${E}&device=Android`,
  },
  {
    name: 'getConfigs',
    run: () => getConfigs(k),
    method: 'POST',
    path: '/api/v2/getconfig',
    headers: () => [...tok(), FORM_UTF8],
    body: `deviceId=dev${E}&device=Android`,
  },
  {
    name: 'cekOTP',
    run: () => cekOTP(k),
    method: 'POST',
    path: '/api/v2/openotp',
    headers: () => [FORM, ...tok()],
    body: '',
  },
  {
    name: 'sendOtp',
    run: () => sendOtp(k, '12'),
    method: 'POST',
    path: '/api/v2/sendotp',
    headers: () => [FORM, ...tok()],
    body: 'otp=12',
  },
  {
    name: 'getProfile',
    run: () => getProfile(k).catch(() => undefined),
    method: 'POST',
    path: '/api/v2/profile',
    headers: () => [FORM, ...tok()],
    body: '',
  },
  {
    name: 'getDevices',
    run: () => getDevices(k).catch(() => undefined),
    method: 'POST',
    path: '/api/v2/login',
    headers: () => [FORM],
    body: `username=nik${E}&deviceId=dev${E}&publickey=key${E}&deviceOs=Pixel+${E}&fcmtoken=fcm${E}`,
  },
  {
    name: 'getRules',
    run: () => getRules(k).catch(() => undefined),
    method: 'POST',
    path: '/api/v2/accesslist',
    headers: () => [FORM, ...tok()],
    body: '',
  },
  {
    name: 'addCardid',
    run: () => addCardid(k, '04:A1 *'),
    method: 'POST',
    path: '/api/v2/addCard',
    headers: () => [FORM, ...tok()],
    body: `deviceId=dev${E}&publickey=key${E}&cardid=04%3AA1+%2A`,
  },
  {
    name: 'device action',
    // The body must name the device passed in, not the k.deviceId of this phone, and a "pending"
    // device is expected to be sent the action "active".
    run: () => sendDeviceAction(k, { deviceId: 'other ' + T, status: 'pending' }),
    method: 'POST',
    path: '/api/v2/addDevice',
    headers: () => [FORM, ...tok()],
    body: `deviceId=other+${E}&action=active`,
  },
  {
    name: 'getSessiondata',
    run: () => getSessiondata(k.authToken, k.userId).catch(() => undefined),
    method: 'GET',
    path: '/api/v2/client/sessions',
    headers: tok,
    body: null,
    gatewayIgnored: true,
  },
  {
    name: 'setLogouts',
    run: () => setLogouts(k, 'Portal ' + T, 's=1&2'),
    method: 'POST',
    path: '/api/v2/client/setlogout',
    headers: () => [FORM, ...tok()],
    body: `appName=Portal+${E}&sessionId=s%3D1%262`,
    gatewayIgnored: true,
  },
  {
    name: 'sendData',
    // 101 letters before T make the text long; it must arrive whole, with its tail escaped like
    // any other value.
    run: () => sendData(k.authToken, k.userId, 'Q'.repeat(101) + T),
    method: 'POST',
    path: '/api/v2/qrlogin',
    headers: () => [...tok(), FORM_UTF8],
    body: `qrdata=${'Q'.repeat(101)}${E}`,
    gatewayIgnored: true,
  },
];

/**
 * Returns all matches whatever their case, so a header sent twice gives two entries and fails the
 * comparison.
 */
const header = (r: { rawHeaders: [string, string][] }, name: string) =>
  r.rawHeaders.filter(([n]) => n.toLowerCase() === name.toLowerCase());

describe('service requests on the wire', () => {
  it.each(cases)('$name: method, path, headers in order, body byte for byte', async (c) => {
    await c.run();
    // Exactly one request: a call that repeated itself or sent something extra would fail here.
    expect(cap.requests).toHaveLength(1);
    const r = cap.requests[0]!;
    expect(r.method).toBe(c.method);
    expect(r.url).toBe(c.path);
    // Our headers arrive with their names as written, in the set's order.
    const ours = r.rawHeaders.filter(([n]) => /^(content-type|x-auth-token|x-user-id)$/i.test(n));
    // The filter ignores case but keeps names as received, so this comparison pins spelling, order
    // and values together.
    expect(ours).toEqual(c.headers());
    if (c.body === null) {
      expect(r.body.length).toBe(0);
      expect(header(r, 'content-length').concat(header(r, 'transfer-encoding'))).toEqual([]);
    } else {
      // Latin-1 maps each byte to one character, so comparing the strings compares the bytes, and
      // a difference stays readable in the report.
      expect(r.body.toString('latin1')).toBe(Buffer.from(c.body, 'utf8').toString('latin1'));
      // The length is counted in bytes, not characters.
      expect(header(r, 'content-length')).toEqual([['content-length', String(Buffer.byteLength(c.body))]]);
    }
  });

  it.each(cases.filter((c) => c.gatewayIgnored))(
    '$name goes to the built-in service even when the stored gateway differs',
    async (c) => {
      // Only urlApi moves to the second server; the serviceBaseUrl setting still points at the
      // first, where the request must arrive.
      k = makeKonfig({ ...k, urlApi: other.url });
      await c.run();
      expect(other.requests).toHaveLength(0);
      expect(cap.requests).toHaveLength(1);
    },
  );

  it('concatenates the base URL as it is: a trailing slash gives a double slash', async () => {
    k = makeKonfig({ ...k, urlApi: cap.url + '/' });
    await cekOTP(k);
    // The base ends in "/" and the path begins with one; neither is trimmed.
    expect(cap.requests[0]!.url).toBe('//api/v2/openotp');
  });

  it('logs one marker line with the name and status, never a token, key or code', async () => {
    cap.answers.push({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' });
    await sendOtp(k, '4711');
    // Comparing the whole array also rules out a second line for the same call.
    expect(logs).toEqual(['sendOtp: 200']);
    await statusCheck(k.username, k.deviceId, k.deviceOs, k.publicKey, k.fcmToken, k.urlApi, k.macAddr);
    const all = logs.join('\n');
    // These are the prefixes of the values set in beforeEach, plus the code typed above. A prefix
    // is enough to catch a leaked value even if the rest of it were escaped or cut. If the
    // prefixes change there and not here, this check passes without testing anything.
    for (const secret of ['tok', 'key', '4711', 'fcm', 'nik']) expect(all).not.toContain(secret);
  });
});
