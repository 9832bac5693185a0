/*
 * Runs the access service over HTTP and checks what a client gets back, from sign-in to reset.
 * What a client cannot bring about, such as a block, an open OTP request, a QR payload or a
 * failure, is set up by direct calls on the service object. Wrong credentials, codes and payloads
 * are answered with 200 and "failed", while a bad token, a missing right or a conflict has its own
 * HTTP status. Several counts rest on the seeded state, such as one user and two sessions, so a
 * test must not see what another one left behind.
 */
import { describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { get, keySignIn, post, statusCheck, tokenOf, type TokenSet } from './testclient';

/**
 * Handed to the service at start and expected back unchanged as "config" from getconfig.
 */
const PROFILE = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\n';

/**
 * Collects lines from all tests of the file, so a test that compares it must empty it first.
 */
const logLines: string[] = [];

const svc = sandboxService({ profile: PROFILE, log: (l) => logLines.push(l) });

/**
 * Returns the whole answer, so refused sign-ins can be examined too; demoToken builds on it and
 * insists on success.
 */
function demoSignIn(deviceId = svc.demo.deviceId) {
  return keySignIn(svc.url, { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId });
}

/**
 * Every call is a new sign-in on the demo device and retires the token from the call before. A
 * test that needs an earlier token to work must not call this again in between.
 */
async function demoToken(): Promise<TokenSet> {
  const r = await demoSignIn();
  expect(r.json.status).toBe('success');
  return tokenOf(r);
}

describe('access service', () => {
  describe('key sign-in', () => {
    it('should sign the demo user in and hand out the profile', async () => {
      const r = await demoSignIn();
      expect(r.status).toBe(200);
      expect(r.contentType).toBe('application/json; charset=utf-8');
      // Extra fields are tolerated here, but an array must match in length, so the demo user has
      // exactly one device at this point.
      expect(r.json).toMatchObject({
        status: 'success',
        data: {
          userId: svc.demo.userId,
          username: svc.demo.username,
          publickey: svc.demo.publicKey,
          primary: 1,
          deviceList: [{ deviceId: svc.demo.deviceId, status: 'active', primary: 1 }],
        },
      });
      const token = tokenOf(r);
      // newToken turns 32 random bytes into 43 base64url characters; the limit of 40 catches a
      // token that has become much shorter.
      expect(token.authToken.length).toBeGreaterThanOrEqual(40);

      const cfg = await post(
        svc.url,
        '/api/v2/getconfig',
        [
          ['deviceId', svc.demo.deviceId],
          ['device', 'Android'],
        ],
        token,
        null,
      );
      expect(cfg.status).toBe(200);
      expect(cfg.json).toMatchObject({ status: 'success', config: PROFILE, primary: 1 });
    });

    // An unknown user is answered like a wrong key, so the reply does not tell which usernames
    // exist. The last row makes sure that two empty credentials do not match a user who has no
    // card.
    it.each([
      ['a wrong key', '3201010101010001', 'not-the-key'],
      ['an unknown user', '9999999999999999', 'whatever'],
      ['an empty key and no card', '3201010101010001', ''],
    ])('should refuse %s with 200 and "failed"', async (_name, username, publickey) => {
      const r = await keySignIn(svc.url, { username, publickey, deviceId: 'demo-device' });
      expect(r.status).toBe(200);
      expect(r.json.status).toBe('failed');
      expect(r.json.message).toMatch(/invalid/i);
      // A refusal must carry no data at all, since that is where a token would be.
      expect(r.json.data).toBeUndefined();
    });

    it('should give a new token per sign-in and retire the previous one on the same device', async () => {
      const first = await demoToken();
      const second = await demoToken();
      expect(second.authToken).not.toBe(first.authToken);
      // A device has one live token: the second sign-in replaced the first, so the old one gets
      // 401 while the new one works.
      expect((await post(svc.url, '/api/v2/profile', [], first)).status).toBe(401);
      expect((await post(svc.url, '/api/v2/profile', [], second)).status).toBe(200);
    });

    it('should sign in by identity card alone, matching the registered card id', async () => {
      // Registers the card with colons and small letters; the sign-in below sends 04A1B2C3. Both
      // must be brought to one form before they are compared.
      const reg = await post(svc.url, '/api/register', [
        ['username', '3300000000000007'],
        ['password', 'Kartu Holder'],
        ['email', 'k@example.test'],
        ['deviceId', 'card-phone'],
        ['deviceOs', 'Pixel'],
        ['fcmtoken', ''],
        ['cardid', '04:a1:b2:c3'],
        ['cardats', '9000'],
      ]);
      expect(reg.status).toBe(200);
      const key = (reg.json.data as { publicKey: string }).publicKey;

      // Username and key are empty, so the card alone has to find the user. The answer then
      // supplies the public key that was issued at registration.
      const byCard = await keySignIn(svc.url, {
        username: '',
        publickey: '',
        deviceId: 'card-phone',
        cardid: '04A1B2C3',
        cardats: '9000',
      });
      expect(byCard.json).toMatchObject({
        status: 'success',
        data: { username: '3300000000000007', publickey: key },
      });

      // Same device, other card: a device the service already knows is not enough to get in.
      const wrongCard = await keySignIn(svc.url, {
        username: '',
        publickey: '',
        deviceId: 'card-phone',
        cardid: 'DEADBEEF',
        cardats: '9000',
      });
      expect(wrongCard.json.status).toBe('failed');
    });
  });

  describe('token set', () => {
    // These routes are called with an empty form and must still answer 401, so the token has to be
    // checked before any field is. A new route that needs a sign-in belongs in this list.
    const tokenRoutes: ['GET' | 'POST', string][] = [
      ['POST', '/api/v2/getconfig'],
      ['POST', '/api/v2/openotp'],
      ['POST', '/api/v2/sendotp'],
      ['POST', '/api/v2/profile'],
      ['POST', '/api/v2/accesslist'],
      ['POST', '/api/v2/addCard'],
      ['POST', '/api/v2/addDevice'],
      ['GET', '/api/v2/client/sessions'],
      ['POST', '/api/v2/client/setlogout'],
      ['POST', '/api/v2/qrlogin'],
    ];

    it.each(tokenRoutes)(
      'should answer 401 to %s %s without a token, with a wrong one, or under another user id',
      async (method, path) => {
        const good = await demoToken();
        // The cases are no token, a live token with one character added, an empty token, and a
        // live token under another user id. The last one shows that token and user id must belong
        // together.
        const cases: (TokenSet | undefined)[] = [
          undefined,
          { authToken: good.authToken + 'x', userId: good.userId },
          { authToken: '', userId: good.userId },
          { authToken: good.authToken, userId: 'u-someone-else' },
        ];
        for (const token of cases) {
          const r = method === 'GET' ? await get(svc.url, path, token) : await post(svc.url, path, [], token);
          expect(r.status).toBe(401);
          expect(r.contentType).toBe('application/json; charset=utf-8');
          // The exact comparison holds all four cases to the same body, so the answer does not
          // reveal which part was wrong.
          expect(r.json).toEqual({ status: 'failed', message: 'Unauthorized' });
        }
      },
    );
  });

  describe('status check', () => {
    it('should pass while user, key and device match, and fail once the device or the user is blocked', async () => {
      const who = { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId: svc.demo.deviceId };
      expect((await statusCheck(svc.url, who)).json.status).toBe('success');
      expect((await statusCheck(svc.url, { ...who, publickey: 'nope' })).json.status).toBe('failed');
      // A status check does not register a device it has not seen, unlike a sign-in.
      expect((await statusCheck(svc.url, { ...who, deviceId: 'never-seen' })).json.status).toBe('failed');

      // Taken before the block, so that the 401 below shows an already issued token losing its
      // force.
      const token = await demoToken();
      svc.setDeviceStatus({ user: svc.demo.username, deviceId: svc.demo.deviceId, status: 'blocked' });
      expect((await statusCheck(svc.url, who)).json).toMatchObject({
        status: 'failed',
        message: 'Device blocked',
      });
      expect((await post(svc.url, '/api/v2/profile', [], token)).status).toBe(401);

      // The device is made active again first; otherwise the failure below could still be due to
      // the device and not to the user.
      svc.setDeviceStatus({ user: svc.demo.username, deviceId: svc.demo.deviceId, status: 'active' });
      svc.blockUser({ user: svc.demo.userId });
      expect((await statusCheck(svc.url, who)).json).toMatchObject({
        status: 'failed',
        message: 'User blocked',
      });
      // The key is right, so this refusal comes from the block alone.
      expect((await demoSignIn()).json.status).toBe('failed');
    });

    it('should not hand out a token on a status check', async () => {
      const r = await statusCheck(svc.url, {
        username: svc.demo.username,
        publickey: svc.demo.publicKey,
        deviceId: svc.demo.deviceId,
      });
      // The field is there but empty, so a client that reads it finds no token rather than a
      // missing key.
      expect((r.json.data as { authToken: string }).authToken).toBe('');
    });
  });

  describe('registration and devices', () => {
    it('should register a user, refuse the same name again, and let the primary device accept and block a second one', async () => {
      // The two registrations differ in the device id alone, so the 409 below can be put down to
      // the username.
      const fields = (deviceId: string): [string, string][] => [
        ['username', '3500000000000001'],
        ['password', 'Budi Santoso'],
        ['email', 'budi@example.test'],
        ['deviceId', deviceId],
        ['deviceOs', 'Phone A'],
        ['fcmtoken', 'fcm-a'],
        ['cardid', ''],
        ['cardats', ''],
      ];
      const reg = await post(svc.url, '/api/register', fields('phone-a'));
      expect(reg.status).toBe(200);
      const data = reg.json.data as { authToken: string; userId: string; publicKey: string };
      // Compares the complete set of keys, sorted because their order does not matter; an added
      // field would fail here.
      expect(Object.keys(data).sort()).toEqual(['authToken', 'publicKey', 'userId']);
      const tokenA = tokenOf(reg);
      const cfg = await post(
        svc.url,
        '/api/v2/getconfig',
        [
          ['deviceId', 'phone-a'],
          ['device', 'Android'],
        ],
        tokenA,
        null,
      );
      // The device a user registers with becomes the primary one.
      expect(cfg.json).toMatchObject({ status: 'success', primary: 1, config: PROFILE });

      expect((await post(svc.url, '/api/register', fields('phone-z'))).status).toBe(409);

      // A second device needs the user's key and no approval to sign in. It gets a token at once,
      // but is listed as "pending" until the primary device accepts it.
      const signB = await keySignIn(svc.url, {
        username: '3500000000000001',
        publickey: data.publicKey,
        deviceId: 'phone-b',
        deviceOs: 'Phone B',
      });
      expect(signB.json).toMatchObject({ status: 'success', data: { primary: 0 } });
      const tokenB = tokenOf(signB);
      const listed = (signB.json.data as { deviceList: unknown[] }).deviceList;
      // The list includes the device that is asking. The exact match also keeps other device
      // fields, such as the push token, out of the answer.
      expect(listed).toEqual([
        { deviceId: 'phone-a', deviceOs: 'Phone A', status: 'active', primary: 1 },
        { deviceId: 'phone-b', deviceOs: 'Phone B', status: 'pending', primary: 0 },
      ]);

      // Only the primary device administers the others.
      expect(
        (
          await post(
            svc.url,
            '/api/v2/addDevice',
            [
              ['deviceId', 'phone-b'],
              ['action', 'active'],
            ],
            tokenB,
          )
        ).status,
      ).toBe(403);
      // The primary device may not block itself, which would leave the user with no device to
      // manage the others; the answer is 409 rather than 403 because the caller does have the
      // right.
      expect(
        (
          await post(
            svc.url,
            '/api/v2/addDevice',
            [
              ['deviceId', 'phone-a'],
              ['action', 'block'],
            ],
            tokenA,
          )
        ).status,
      ).toBe(409);

      const accept = await post(
        svc.url,
        '/api/v2/addDevice',
        [
          ['deviceId', 'phone-b'],
          ['action', 'active'],
        ],
        tokenA,
      );
      expect(accept.status).toBe(200);
      expect(svc.state.devices.find((d) => d.deviceId === 'phone-b')?.status).toBe('active');

      // The same device goes from pending to active to blocked, so a block must also work on a
      // device accepted earlier.
      const block = await post(
        svc.url,
        '/api/v2/addDevice',
        [
          ['deviceId', 'phone-b'],
          ['action', 'block'],
        ],
        tokenA,
      );
      expect(block.status).toBe(200);
      // User and key are still correct here; the device's status alone makes the check fail.
      const check = await statusCheck(svc.url, {
        username: '3500000000000001',
        publickey: data.publicKey,
        deviceId: 'phone-b',
      });
      expect(check.json.status).toBe('failed');
    });

    it('should keep form values with "&", "=", "+", spaces and non-ASCII text intact', async () => {
      // In a form body "&" and "=" separate fields and "+" stands for a space, so each would
      // damage the value if it were not escaped. The text goes in as "password" and comes back as
      // the profile's "name".
      const name = 'Siti & Budi = +1 Çağrı 日本';
      const reg = await post(svc.url, '/api/register', [
        ['username', '3600000000000001'],
        ['password', name],
        ['email', 'a+b@example.test'],
        ['deviceId', 'id with space'],
        ['deviceOs', 'OS'],
        ['fcmtoken', ''],
        ['cardid', ''],
        ['cardats', ''],
      ]);
      const profile = await post(svc.url, '/api/v2/profile', [], tokenOf(reg));
      expect(profile.json.data).toMatchObject({ name, email: 'a+b@example.test' });
      expect(svc.state.devices.some((d) => d.deviceId === 'id with space')).toBe(true);
    });
  });

  describe('account calls', () => {
    it('should answer the profile, the access list and a card registration', async () => {
      const token = await demoToken();
      const profile = await post(svc.url, '/api/v2/profile', [], token);
      // The demo user has no card at first, so "cardid" is false here and turns true after the
      // registration at the end of this test.
      expect(profile.json).toMatchObject({
        status: 'success',
        data: { name: 'Demo Pengguna', email: 'demo@varlo.test', cardid: false, engine: ['vpn', 'halvo'] },
      });
      expect(Array.isArray((profile.json.data as { group: unknown }).group)).toBe(true);

      const list = await post(svc.url, '/api/v2/accesslist', [], token);
      const assets = list.json.assets as {
        name: string;
        ip: string;
        domain: string;
        port: number[];
        localport?: number;
      }[];
      // The seed gives the demo user four rules, two common ones and two of their own. A lower
      // bound leaves room for extra rules.
      expect(assets.length).toBeGreaterThanOrEqual(3);
      for (const a of assets) {
        expect(typeof a.name).toBe('string');
        expect(a.ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
        expect(Array.isArray(a.port)).toBe(true);
      }
      // The seeded "File Server" rule has no local port, and the key is then absent from the JSON.
      // A client must cope with such an entry.
      expect(assets.some((a) => a.localport === undefined)).toBe(true);

      // The token is valid, so this shows that adding a card also asks for the user's public key.
      const wrongKey = await post(
        svc.url,
        '/api/v2/addCard',
        [
          ['deviceId', 'demo-device'],
          ['publickey', 'x'],
          ['cardid', 'AB'],
        ],
        token,
      );
      expect(wrongKey.json.status).toBe('failed');
      const added = await post(
        svc.url,
        '/api/v2/addCard',
        [
          ['deviceId', 'demo-device'],
          ['publickey', svc.demo.publicKey],
          ['cardid', 'ab12cd'],
        ],
        token,
      );
      expect(added.json.status).toBe('success');
      expect((await post(svc.url, '/api/v2/profile', [], token)).json.data).toMatchObject({ cardid: true });
    });
  });

  describe('OTP', () => {
    it('should report an open request with its app name, refuse a wrong code and accept the right one', async () => {
      const token = await demoToken();
      expect((await post(svc.url, '/api/v2/openotp', [], token)).json.status).toBe('failed');

      const code = svc.openOtp({ user: svc.demo.username, appName: 'E-Office' });
      // The code is text and keeps its leading zeros: 7 is given as "0007".
      expect(code).toMatch(/^\d{4}$/);
      const open = await post(svc.url, '/api/v2/openotp', [], token);
      expect(open.json).toMatchObject({ status: 'success', appname: 'E-Office' });

      // The code is random, so a fixed wrong one could match by chance. "0000" is used unless it
      // is the code itself, and then "1111" is.
      const wrong = code === '0000' ? '1111' : '0000';
      expect((await post(svc.url, '/api/v2/sendotp', [['otp', wrong]], token)).json.status).toBe('failed');
      // A wrong try leaves the request open.
      expect((await post(svc.url, '/api/v2/openotp', [], token)).json.status).toBe('success');
      expect((await post(svc.url, '/api/v2/sendotp', [['otp', code]], token)).json.status).toBe('success');
      expect((await post(svc.url, '/api/v2/openotp', [], token)).json.status).toBe('failed');
      // One "E-Office" session comes from the seed and the accepted code adds the second.
      expect(svc.state.sessions.filter((s) => s.application === 'E-Office')).toHaveLength(2);
    });

    it('should drop the request after five wrong codes', async () => {
      const token = await demoToken();
      svc.openOtp({ user: svc.demo.username, appName: 'Portal', code: '4321' });
      // Each try is awaited, so the five wrong codes are counted one after the other. The fixed
      // code makes sure that "1234" is wrong.
      for (let i = 0; i < 5; i++) await post(svc.url, '/api/v2/sendotp', [['otp', '1234']], token);
      // The right code now fails, and the message shows why: the request is gone, it was not a
      // mismatch.
      expect((await post(svc.url, '/api/v2/sendotp', [['otp', '4321']], token)).json).toMatchObject({
        status: 'failed',
        message: 'No OTP request',
      });
    });
  });

  describe('QR approval', () => {
    it('should approve an issued payload once, and refuse unknown or used ones with result.message', async () => {
      const token = await demoToken();
      const payload = svc.issueQr({ application: 'Portal Kepegawaian' });
      expect(payload.length).toBeGreaterThan(100);

      const ok = await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null);
      expect(ok.status).toBe(200);
      expect(ok.json.status).toBe('success');

      // The first payload has just been used and the second was never issued. The second is 120
      // characters long, so it is not refused merely for being shorter than a real one.
      for (const qrdata of [payload, 'x'.repeat(120)]) {
        const r = await post(svc.url, '/api/v2/qrlogin', [['qrdata', qrdata]], token, null);
        expect(r.status).toBe(200);
        expect(r.json.status).toBe('failed');
        // For this route the reason is in result.message, not in a "message" at the top level.
        expect((r.json.result as { message: string }).message).not.toBe('');
      }
    });

    it('should refuse an expired payload and one issued for another user', async () => {
      const token = await demoToken();
      const expired = svc.issueQr({ ttlMs: 1 });
      // Waits well past the lifetime of 1 ms, so the payload has expired whatever the clock's
      // rounding.
      await new Promise((r) => setTimeout(r, 10));
      // Username and device id are enough to register; the other form fields may be left out.
      const other = await post(svc.url, '/api/register', [
        ['username', '3700000000000001'],
        ['deviceId', 'p'],
      ]);
      // Bound to the new user's id, while the approval below is sent with the demo user's token.
      const foreign = svc.issueQr({ user: (other.json.data as { userId: string }).userId });
      for (const [qrdata, reason] of [
        [expired, /expired/],
        [foreign, /another user/],
      ] as const) {
        const r = await post(svc.url, '/api/v2/qrlogin', [['qrdata', qrdata]], token, null);
        expect((r.json.result as { message: string }).message).toMatch(reason);
      }
    });
  });

  describe('sessions', () => {
    it('should list the active sessions and end one by setlogout', async () => {
      const token = await demoToken();
      const list = await get(svc.url, '/api/v2/client/sessions', token);
      expect(list.status).toBe(200);
      const data = list.json.data as {
        id: string;
        application: string;
        device: string;
        loginAt: string;
        status: string;
      }[];
      // These are the two seeded sessions. The key sign-in just made is not among them, since the
      // list shows sign-ins at web applications.
      expect(data.length).toBe(2);
      for (const s of data) {
        expect(s.status).toBe('Active');
        // Parsing and printing again must give the same text, which holds only for the full UTC
        // form with milliseconds and "Z".
        expect(new Date(s.loginAt).toISOString()).toBe(s.loginAt);
      }
      const [first] = data;

      // The session id is right but the application name is not. Both must match, and the 404 must
      // leave the session in place for the next call to end.
      const mismatch = await post(
        svc.url,
        '/api/v2/client/setlogout',
        [
          ['appName', 'Other'],
          ['sessionId', first!.id],
        ],
        token,
      );
      expect(mismatch.status).toBe(404);
      const out = await post(
        svc.url,
        '/api/v2/client/setlogout',
        [
          ['appName', first!.application],
          ['sessionId', first!.id],
        ],
        token,
      );
      expect(out.json.status).toBe('success');
      const after = await get(svc.url, '/api/v2/client/sessions', token);
      // The other session must remain, which also shows that ending one does not touch the rest.
      expect((after.json.data as { id: string }[]).map((s) => s.id)).toEqual([data[1]!.id]);
    });
  });

  describe('failure injection', () => {
    it('should fail the next matching call once, then answer normally', async () => {
      // Without "once" a failure is used up by the first call it matches, so the second sign-in
      // gets the normal answer.
      svc.injectFailure({ path: '/api/v2/login', status: 503 });
      const failed = await demoSignIn();
      expect(failed.status).toBe(503);
      expect(failed.json).toEqual({ status: 'failed', message: 'Injected failure' });
      expect((await demoSignIn()).status).toBe(200);
    });

    it('should keep failing until cleared when not once, and match the method when given', async () => {
      const token = await demoToken();
      svc.injectFailure({ path: '/api/v2/client/sessions', status: 401, once: false, method: 'GET' });
      for (let i = 0; i < 3; i++)
        expect((await get(svc.url, '/api/v2/client/sessions', token)).status).toBe(401);
      // The injected 401 is tied to GET, so a POST gets the service's own 405 for this path.
      expect((await post(svc.url, '/api/v2/client/sessions', [], token)).status).toBe(405);
      svc.clearFailures('/api/v2/client/sessions');
      // The same token still works: the injected 401 answers were made up and did not end the
      // sign-in.
      expect((await get(svc.url, '/api/v2/client/sessions', token)).status).toBe(200);
    });

    // The Latin-1 row sends UTF-8 bytes under a label that says otherwise, so a client can be
    // tested on the mismatch. In the last row an empty content type means that the header is left
    // out.
    it.each([
      ['non-JSON', 'not json at all', 'text/plain'],
      [
        'Latin-1 charset',
        '{"status":"success","message":"caf\u00e9"}',
        'application/json; charset=iso-8859-1',
      ],
      ['empty body', '', 'application/json'],
      ['no content type', '{"status":"success"}', ''],
    ])('should send a chosen malformed answer: %s', async (_name, body, contentType) => {
      svc.injectFailure({ path: '/api/v2/profile', status: 200, body, contentType });
      // No token is sent, and the chosen answer still comes back instead of 401, so injected
      // failures are applied before the token check.
      const res = await fetch(svc.url + '/api/v2/profile', { method: 'POST' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(contentType === '' ? null : contentType);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(body, 'utf8'));
    });

    it('should send raw bytes as given', async () => {
      // Given as bytes because a body that passes through a string could be changed by the
      // encoding; the comparison below is on bytes for the same reason.
      const bytes = Uint8Array.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
      svc.injectFailure({
        path: '/api/v2/accesslist',
        status: 200,
        body: bytes,
        contentType: 'application/json; charset=latin1',
      });
      const res = await fetch(svc.url + '/api/v2/accesslist', { method: 'POST' });
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    });
  });

  describe('recording and logging', () => {
    it('should record method, path, raw headers in order and the body bytes', async () => {
      const token = await demoToken();
      await post(svc.url, '/api/v2/sendotp', [['otp', '12 34']], token);
      const last = svc.requests.at(-1)!;
      expect(last.method).toBe('POST');
      expect(last.path).toBe('/api/v2/sendotp');
      const names = last.headers.map(([n]) => n.toLowerCase());
      // Holds the position of each of the three headers in the order they arrived, whatever other
      // headers lie between them.
      const order = ['content-type', 'x-auth-token', 'x-user-id'].map((n) => names.indexOf(n));
      // A missing header has position -1, and a -1 in front would still pass the order check
      // below.
      expect(order.every((i) => i >= 0)).toBe(true);
      // Sorts a copy, since sorting in place would compare the array with itself and always pass.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(last.headers.find(([n]) => n.toLowerCase() === 'x-auth-token')?.[1]).toBe(token.authToken);
      // The record keeps the body as it was sent, before decoding, so the space is still a "+".
      expect(last.body.toString('utf8')).toBe('otp=12+34');
    });

    it('should log one line per request with method, path and status, and no secret', async () => {
      // Empties the array in place, because the service's log callback keeps pushing to this same
      // one.
      logLines.length = 0;
      const token = await demoToken();
      // A direct call on the service, not a request, so no line for it is expected below.
      const code = svc.openOtp({ user: svc.demo.username, appName: 'Portal', code: '8642' });
      await post(svc.url, '/api/v2/sendotp', [['otp', code]], token);
      await post(svc.url, '/api/v2/profile', [], { ...token, authToken: 'bad' });
      await fetch(svc.url + '/nowhere');
      expect(logLines).toEqual([
        'POST /api/v2/login 200',
        'POST /api/v2/sendotp 200',
        'POST /api/v2/profile 401',
        'GET /nowhere 404',
      ]);
      const all = logLines.join('\n');
      // The key and the code were sent in form bodies and the token in a header, so the log must
      // draw on none of these.
      for (const secret of [token.authToken, svc.demo.publicKey, code]) expect(all).not.toContain(secret);
    });
  });

  describe('bad input', () => {
    // The first body is 1,048,577 bytes, one more than 1 MiB, and tests the limit exactly. The
    // second ends in 0xff, a byte that valid UTF-8 never contains.
    it.each([
      ['a body over 1 MiB', Buffer.alloc((1 << 20) + 1, 0x61), 413],
      [
        'bytes that are not UTF-8',
        Buffer.from([0x75, 0x73, 0x65, 0x72, 0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xff]),
        400,
      ],
    ])('should refuse %s', async (_name, body, status) => {
      const res = await fetch(svc.url + '/api/register', { method: 'POST', body });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Just the seeded user is left, so a refused body has registered no one.
      expect(svc.state.users).toHaveLength(1);
    });

    it('should answer 404 to a path with a doubled slash, as a base URL ending in "/" gives', async () => {
      // The path is matched and recorded as it came, with both slashes; tidying it up would hide a
      // wrongly joined base URL from the client's tests.
      const r = await post(svc.url, '//api/v2/login', [['username', 'x']]);
      expect(r.status).toBe(404);
      expect(svc.requests.at(-1)?.path).toBe('//api/v2/login');
    });
  });

  describe('reset', () => {
    it('should return to the seed, keeping the demo key and dropping sign-ins', async () => {
      const token = await demoToken();
      await post(svc.url, '/api/register', [
        ['username', '3800000000000001'],
        ['deviceId', 'q'],
      ]);
      svc.reset();
      expect(svc.state.users.map((u) => u.username)).toEqual([svc.demo.username]);
      // Has to come before the calls below, as they are recorded again.
      expect(svc.requests).toHaveLength(0);
      expect((await post(svc.url, '/api/v2/profile', [], token)).status).toBe(401);
      // The demo key outlives the reset, so a client that has stored it can sign in again without
      // registering.
      expect((await demoSignIn()).json.status).toBe('success');
    });
  });
});
