/*
 * Exercises the sandbox service's control operations over HTTP and checks their effect from two
 * sides: by reading the service's own state, and by making the API calls a signed-in phone would
 * make. One service object is shared throughout, and the expectations count on its seeded state
 * when a test starts: demoting the demo device must leave no primary at all, although the test
 * before it added another one. A typical test steers the service with a control call, signs in as
 * the demo user, then looks at what the API answers. Methods on the service object stand in for
 * the HTTP call where only the setup matters.
 */
import { describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { ControlError } from './controlerror';
import { control as callControl, demoToken as signInDemo, keySignIn, post, statusCheck } from './testclient';

/**
 * The profile text given here is the seed value that the reset test later expects to find again.
 */
const svc = sandboxService({ profile: 'client\n' });

/**
 * A default argument replaces only undefined, so passing null really reaches callControl as "no
 * token", while leaving the argument out uses the valid one.
 */
const control = (op: string, args: unknown, token: string | null = svc.controlToken, contentType?: string) =>
  callControl(svc, op, args, token, contentType);

function demoWho() {
  return { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId: svc.demo.deviceId };
}

/**
 * Gives a list rather than one id, so that a test can tell no primary, one primary and two
 * primaries apart.
 */
function primaries(): string[] {
  return svc.state.devices
    .filter((d) => d.userId === svc.demo.userId && d.primary === 1)
    .map((d) => d.deviceId);
}

/** Waits for a condition the server reaches on its own (a request arriving), within a bound. */
async function until(cond: () => boolean): Promise<void> {
  // At most 200 waits of 10 ms, so roughly two seconds. The condition is tried before the first
  // wait, so one that already holds costs nothing.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  // Turns a timeout into a failed expectation here, instead of letting the test go on with a state
  // it never reached.
  expect(cond()).toBe(true);
}

const demoToken = () => signInDemo(svc);

describe('control interface over HTTP', () => {
  it.each([
    ['no token', null],
    ['a wrong token', '0'.repeat(48)],
    ['an empty token', ''],
  ])('should refuse a request with %s and change nothing', async (_name, token) => {
    const r = await control('blockUser', { user: svc.demo.username }, token);
    expect(r.status).toBe(401);
    // The status alone would not show that the operation was skipped, so the flag it would have
    // set is read as well.
    expect(svc.state.users[0]!.blocked).toBe(false);
  });

  it('should refuse a body that is not JSON', async () => {
    // The token is the valid one, so the refusal can only come from the media type.
    expect((await control('reset', {}, svc.controlToken, 'application/x-www-form-urlencoded')).status).toBe(
      415,
    );
  });

  it('should not record control requests among the API requests', async () => {
    await control('issueQr', {});
    expect(svc.requests).toHaveLength(0);
  });

  it('should open an OTP request and return its code', async () => {
    // The caller picks the code, which lets the test send the same one through the API below.
    const r = await control('openOtp', { user: svc.demo.username, appName: 'E-Office', code: '2468' });
    expect(r).toEqual({ status: 200, json: { ok: true, code: '2468' } });
    const token = await demoToken();
    expect((await post(svc.url, '/api/v2/openotp', [], token)).json).toMatchObject({
      status: 'success',
      appname: 'E-Office',
    });
    expect((await post(svc.url, '/api/v2/sendotp', [['otp', '2468']], token)).json.status).toBe('success');
  });

  it('should issue a QR payload that the API approves', async () => {
    const r = await control('issueQr', { application: 'Portal' });
    const payload = r.json.payload as string;
    // No length was asked for, so only a lower bound is checked; the next test pins exact lengths.
    expect(payload.length).toBeGreaterThan(100);
    const token = await demoToken();
    expect((await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null)).json.status).toBe(
      'success',
    );
  });

  // 24 is the shortest length accepted: the refusal table at the end has 23 answered with 400.
  it.each([24, 100, 101, 300])('should issue a payload of exactly %i characters that approves', async (n) => {
    const payload = (await control('issueQr', { length: n })).json.payload as string;
    expect(payload).toHaveLength(n);
    const token = await demoToken();
    expect((await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null)).json.status).toBe(
      'success',
    );
  });

  it('should record approvals and every approval request, without the payload', async () => {
    const payload = (await control('issueQr', { application: 'Portal', length: 101 })).json.payload as string;
    const token = await demoToken();
    const before = Date.now();
    // Three attempts in a fixed order: an unknown payload, the first use of a real one, and its
    // second use. The lengths 120 and 101 tell the unknown one apart in the record.
    await post(svc.url, '/api/v2/qrlogin', [['qrdata', 'x'.repeat(120)]], token, null);
    await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null);
    await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null);
    const r = await control('qrRecord', {});
    expect(r.status).toBe(200);
    // One entry although the payload was sent twice, because the second use is refused and appears
    // only among the attempts.
    expect(r.json.approvals).toEqual([
      { application: 'Portal', length: 101, approvedBy: svc.demo.userId, approvedAt: expect.any(Number) },
    ]);
    const attempts = r.json.attempts as { at: number }[];
    expect(attempts).toEqual([
      {
        at: expect.any(Number),
        userId: svc.demo.userId,
        length: 120,
        approved: false,
        message: 'QR code not recognised',
      },
      {
        at: expect.any(Number),
        userId: svc.demo.userId,
        length: 101,
        approved: true,
        message: 'Login approved',
      },
      {
        at: expect.any(Number),
        userId: svc.demo.userId,
        length: 101,
        approved: false,
        message: 'QR code already used',
      },
    ]);
    // Allows one millisecond of slack between the two clock readings.
    expect(attempts[0]!.at).toBeGreaterThanOrEqual(before - 1);
    // Searches the whole serialised answer, so the payload would be found in whatever field it
    // turned up.
    expect(JSON.stringify(r.json)).not.toContain(payload);
    svc.reset();
    expect(svc.qrRecord()).toEqual({ approvals: [], attempts: [] });
  });

  it('should block a device and a user so that the status check fails', async () => {
    const who = { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId: svc.demo.deviceId };
    expect(
      (
        await control('setDeviceStatus', {
          user: svc.demo.userId,
          deviceId: svc.demo.deviceId,
          status: 'blocked',
        })
      ).status,
    ).toBe(200);
    expect((await statusCheck(svc.url, who)).json.status).toBe('failed');
    // The device is made active again before the user is blocked, so the next failed check can
    // only be due to the user.
    await control('setDeviceStatus', {
      user: svc.demo.userId,
      deviceId: svc.demo.deviceId,
      status: 'active',
    });
    expect((await statusCheck(svc.url, who)).json.status).toBe('success');
    // Without a "blocked" argument the operation blocks; lifting the block takes an explicit
    // false.
    await control('blockUser', { user: svc.demo.username });
    expect((await statusCheck(svc.url, who)).json.status).toBe('failed');
    await control('blockUser', { user: svc.demo.username, blocked: false });
    expect((await statusCheck(svc.url, who)).json.status).toBe('success');
  });

  it('should inject a failure, with a body given as base64, and clear it', async () => {
    // 0xff and 0xfe are not valid UTF-8, so these bytes would not survive being handled as text.
    // That is why the body travels as base64 and is compared byte for byte.
    const body = Buffer.from([0xff, 0xfe, 0x00]);
    await control('injectFailure', {
      path: '/api/v2/login',
      status: 200,
      once: false,
      bodyBase64: body.toString('base64'),
      contentType: 'application/octet-stream',
    });
    // Two calls show that a failure with once set to false stays in force after its first use.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(svc.url + '/api/v2/login', { method: 'POST' });
      expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    }
    await control('clearFailures', {});
    // The injected bytes are not JSON, so a parsed "failed" answer shows that the real sign-in
    // handled this unknown user.
    expect((await keySignIn(svc.url, { username: 'x', publickey: 'y', deviceId: 'z' })).json.status).toBe(
      'failed',
    );
  });

  it('should set the profile text handed out and reset it with the seed', async () => {
    await control('setProfile', { profile: 'client\nremote 10.0.0.1 1194\n' });
    const token = await demoToken();
    const cfg = () =>
      post(
        svc.url,
        '/api/v2/getconfig',
        [
          ['deviceId', svc.demo.deviceId],
          ['device', 'Android'],
        ],
        token,
        null,
      );
    expect((await cfg()).json.config).toBe('client\nremote 10.0.0.1 1194\n');
    await control('reset', {});
    expect(svc.state.profile).toBe('client\n');
  });

  it('should add devices with the chosen status, listed in the device list', async () => {
    for (const [deviceId, status] of [
      ['tablet-1', 'pending'],
      ['laptop-1', 'blocked'],
    ] as const) {
      const r = await control('addDevice', { user: svc.demo.username, deviceId, deviceOs: 'Pixel', status });
      expect(r).toEqual({ status: 200, json: { ok: true } });
    }
    const list = (await statusCheck(svc.url, demoWho())).json.data as { deviceList: unknown[] };
    // The seeded device comes first and the others follow in the order they were added; those
    // added without asking for the primary role get 0.
    expect(list.deviceList).toEqual([
      { deviceId: svc.demo.deviceId, deviceOs: 'Test Phone', status: 'active', primary: 1 },
      { deviceId: 'tablet-1', deviceOs: 'Pixel', status: 'pending', primary: 0 },
      { deviceId: 'laptop-1', deviceOs: 'Pixel', status: 'blocked', primary: 0 },
    ]);
    // The blocked one cannot sign in; the pending one can, as a second device.
    const signIn = (deviceId: string) =>
      keySignIn(svc.url, { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId });
    expect((await signIn('laptop-1')).json).toMatchObject({ status: 'failed', message: 'Device blocked' });
    expect((await signIn('tablet-1')).json).toMatchObject({ status: 'success', data: { primary: 0 } });
  });

  it('should add a primary device, which takes the primary role from the others', async () => {
    await control('addDevice', {
      user: svc.demo.userId,
      deviceId: 'new-primary',
      status: 'active',
      primary: true,
    });
    // The exact list also proves that the demo device lost the role.
    expect(primaries()).toEqual(['new-primary']);
  });

  it('should make this phone non-primary, so device actions are refused to it', async () => {
    const r = await control('setPrimary', {
      user: svc.demo.username,
      deviceId: svc.demo.deviceId,
      primary: false,
    });
    expect(r.status).toBe(200);
    // Taking the role away passes it to nobody, so a user may be left without a primary device.
    expect(primaries()).toEqual([]);
    // The target exists and is pending, so the 403 below concerns the phone that asks and not a
    // missing device.
    svc.addDevice({ user: svc.demo.username, deviceId: 'other', status: 'pending' });
    const token = await demoToken();
    const act = await post(
      svc.url,
      '/api/v2/addDevice',
      [
        ['deviceId', 'other'],
        ['action', 'active'],
      ],
      token,
    );
    expect(act.status).toBe(403);
    expect((await statusCheck(svc.url, demoWho())).json.data).toMatchObject({ primary: 0 });
    // And back: making another device primary leaves this phone non-primary.
    await control('setPrimary', { user: svc.demo.username, deviceId: 'other' });
    expect(primaries()).toEqual(['other']);
    svc.setPrimary({ user: svc.demo.username, deviceId: svc.demo.deviceId });
    expect(primaries()).toEqual([svc.demo.deviceId]);
  });

  it('should replace the access rules in the accesslist shape, in order', async () => {
    // The three rules cover localport left out, given as text and given as a number; the
    // comparison below expects each to come back in the type it was sent.
    const rules = [
      { name: 'Wiki', ip: '10.8.79.1', domain: 'wiki.internal', port: [80] },
      { name: 'Agent only', ip: '10.8.79.1', domain: 'a.internal', port: [443, 8443], localport: '18099' },
      { name: 'Numbered', ip: '10.8.79.2', domain: 'n.internal', port: [22], localport: 18022 },
    ];
    expect((await control('setAccessRules', { user: svc.demo.username, rules })).status).toBe(200);
    const token = await demoToken();
    expect((await post(svc.url, '/api/v2/accesslist', [], token)).json.assets).toEqual(rules);
    svc.setAccessRules({ user: svc.demo.userId, rules: [] });
    expect((await post(svc.url, '/api/v2/accesslist', [], token)).json.assets).toEqual([]);
  });

  it('should hold an answer back until it is released, then answer it normally', async () => {
    const token = await demoToken();
    await control('holdAnswer', { path: '/api/v2/accesslist', method: 'post' });
    let settled = false;
    // Deliberately not awaited, since it cannot finish before the release; the flag lets the test
    // see that it is still open.
    const pending = post(svc.url, '/api/v2/accesslist', [], token).finally(() => (settled = true));
    // The request must have reached the server before the release, or there would be nothing to
    // let go and the count of 1 would fail.
    await until(() => svc.heldCount === 1);
    // Other calls go on meanwhile.
    expect((await post(svc.url, '/api/v2/profile', [], token)).json.status).toBe('success');
    expect(settled).toBe(false);
    expect(await control('releaseAnswer', { path: '/api/v2/accesslist' })).toEqual({
      status: 200,
      json: { ok: true, released: 1 },
    });
    const r = await pending;
    expect(r.status).toBe(200);
    expect((r.json.assets as unknown[]).length).toBeGreaterThan(0);
    // once (the default): the next call is answered at once.
    expect((await post(svc.url, '/api/v2/accesslist', [], token)).status).toBe(200);
    expect(svc.heldCount).toBe(0);
  });

  it('should let a held answer go by itself after the time given, and combine with a failure', async () => {
    // The hold and the failure share a path and both apply: the call waits about 200 ms, then gets
    // the 503.
    svc.holdAnswer({ path: '/api/v2/profile', ms: 200 });
    svc.injectFailure({ path: '/api/v2/profile', status: 503 });
    const token = await demoToken();
    const pending = post(svc.url, '/api/v2/profile', [], token);
    await until(() => svc.heldCount === 1);
    expect((await pending).status).toBe(503);
    expect(svc.heldCount).toBe(0);
  });

  it('should hold every matching call until released when once is false', async () => {
    svc.holdAnswer({ path: '/api/v2/login', once: false });
    const calls = [statusCheck(svc.url, demoWho()), statusCheck(svc.url, demoWho())];
    await until(() => svc.heldCount === 2);
    // Without a path the release covers both waiting calls, and the standing hold itself is gone
    // afterwards.
    expect(svc.releaseAnswer()).toBe(2);
    for (const r of await Promise.all(calls)) expect(r.json.status).toBe('success');
    expect(svc.state.holds).toEqual([]);
  });

  it('should let held answers go on reset', async () => {
    svc.holdAnswer({ path: '/api/v2/login' });
    const pending = statusCheck(svc.url, demoWho());
    await until(() => svc.heldCount === 1);
    // If reset left the call waiting, the await below would not finish and the test would time
    // out.
    svc.reset();
    expect((await pending).status).toBe(200);
  });

  // Unknown names give 404, a device that already exists 409, and unusable values 400. Several
  // rows are near misses in type, such as primary as 1 instead of a boolean, or length as the text
  // "101". The user and device are written out as literals and have to match the seeded ones, or
  // the 400 and 409 rows could fail for the wrong reason.
  it.each([
    ['openOtp', { user: 'nobody', appName: 'X' }, 404],
    ['addDevice', { user: '3201010101010001', deviceId: 'demo-device', status: 'active' }, 409],
    ['addDevice', { user: '3201010101010001', deviceId: 'x', status: 'gone' }, 400],
    ['addDevice', { user: '3201010101010001', deviceId: '', status: 'active' }, 400],
    ['addDevice', { user: '3201010101010001', deviceId: 'x', status: 'active', primary: 1 }, 400],
    ['setPrimary', { user: '3201010101010001', deviceId: 'missing' }, 404],
    ['setPrimary', { user: '3201010101010001', deviceId: 'demo-device', primary: 'no' }, 400],
    ['setAccessRules', { user: '3201010101010001', rules: {} }, 400],
    ['setAccessRules', { user: '3201010101010001', rules: [{ name: 'x', ip: '1', domain: 'd' }] }, 400],
    [
      'setAccessRules',
      {
        user: '3201010101010001',
        rules: [{ name: 'x', ip: '1', domain: 'd', port: [80], localport: 'abc' }],
      },
      400,
    ],
    ['setAccessRules', { user: 'nobody', rules: [] }, 404],
    ['holdAnswer', { path: 'no-slash' }, 400],
    ['holdAnswer', { path: '/api/v2/login', ms: -5 }, 400],
    ['releaseAnswer', { path: 7 }, 400],
    ['openOtp', { user: '3201010101010001', appName: '' }, 400],
    ['setDeviceStatus', { user: '3201010101010001', deviceId: 'demo-device', status: 'weird' }, 400],
    ['setDeviceStatus', { user: '3201010101010001', deviceId: 'missing', status: 'active' }, 404],
    ['injectFailure', { path: 'no-slash', status: 500 }, 400],
    ['injectFailure', { path: '/api/v2/login', status: 42 }, 400],
    ['issueQr', { ttlMs: -1 }, 400],
    ['issueQr', { length: 23 }, 400],
    ['issueQr', { length: 2001 }, 400],
    ['issueQr', { length: 101.5 }, 400],
    ['issueQr', { length: '101' }, 400],
    ['noSuchOperation', {}, 404],
  ])('should refuse %s with unusable arguments %j', async (op, args, status) => {
    const r = await control(op, args);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });
});

describe('control methods in-process', () => {
  it('should throw a ControlError for an unknown user', () => {
    // Called directly, the operation reports by throwing, where the same unknown user over HTTP
    // becomes a 404 answer. The arrow function is needed so that expect can catch the throw.
    expect(() => svc.blockUser({ user: 'nobody' })).toThrow(ControlError);
  });
});
