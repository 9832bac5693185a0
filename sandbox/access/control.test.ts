import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccessService, type AccessService } from './service';
import { ControlError } from './model';
import { keySignIn, post, statusCheck, tokenOf } from './testclient';

let svc: AccessService;

beforeAll(async () => {
  svc = await startAccessService({ profile: 'client\n', log: () => {} });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(() => {
  svc.reset();
});

async function control(
  op: string,
  args: unknown,
  token: string | null = svc.controlToken,
  contentType = 'application/json',
) {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== null) headers['X-Control-Token'] = token;
  const res = await fetch(`${svc.url}/_control/${op}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(args),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function demoToken() {
  return tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId: svc.demo.deviceId,
    }),
  );
}

describe('control interface over HTTP', () => {
  it.each([
    ['no token', null],
    ['a wrong token', '0'.repeat(48)],
    ['an empty token', ''],
  ])('should refuse a request with %s and change nothing', async (_name, token) => {
    const r = await control('blockUser', { user: svc.demo.username }, token);
    expect(r.status).toBe(401);
    expect(svc.state.users[0]!.blocked).toBe(false);
  });

  it('should refuse a body that is not JSON', async () => {
    expect((await control('reset', {}, svc.controlToken, 'application/x-www-form-urlencoded')).status).toBe(
      415,
    );
  });

  it('should not record control requests among the API requests', async () => {
    await control('issueQr', {});
    expect(svc.requests).toHaveLength(0);
  });

  it('should open an OTP request and return its code', async () => {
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
    expect(payload.length).toBeGreaterThan(100);
    const token = await demoToken();
    expect((await post(svc.url, '/api/v2/qrlogin', [['qrdata', payload]], token, null)).json.status).toBe(
      'success',
    );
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
    await control('setDeviceStatus', {
      user: svc.demo.userId,
      deviceId: svc.demo.deviceId,
      status: 'active',
    });
    expect((await statusCheck(svc.url, who)).json.status).toBe('success');
    await control('blockUser', { user: svc.demo.username });
    expect((await statusCheck(svc.url, who)).json.status).toBe('failed');
    await control('blockUser', { user: svc.demo.username, blocked: false });
    expect((await statusCheck(svc.url, who)).json.status).toBe('success');
  });

  it('should inject a failure, with a body given as base64, and clear it', async () => {
    const body = Buffer.from([0xff, 0xfe, 0x00]);
    await control('injectFailure', {
      path: '/api/v2/login',
      status: 200,
      once: false,
      bodyBase64: body.toString('base64'),
      contentType: 'application/octet-stream',
    });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(svc.url + '/api/v2/login', { method: 'POST' });
      expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    }
    await control('clearFailures', {});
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

  it.each([
    ['openOtp', { user: 'nobody', appName: 'X' }, 404],
    ['openOtp', { user: '3201010101010001', appName: '' }, 400],
    ['setDeviceStatus', { user: '3201010101010001', deviceId: 'demo-device', status: 'weird' }, 400],
    ['setDeviceStatus', { user: '3201010101010001', deviceId: 'missing', status: 'active' }, 404],
    ['injectFailure', { path: 'no-slash', status: 500 }, 400],
    ['injectFailure', { path: '/api/v2/login', status: 42 }, 400],
    ['issueQr', { ttlMs: -1 }, 400],
    ['noSuchOperation', {}, 404],
  ])('should refuse %s with unusable arguments %j', async (op, args, status) => {
    const r = await control(op, args);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });
});

describe('control methods in-process', () => {
  it('should throw a ControlError for an unknown user', () => {
    expect(() => svc.blockUser({ user: 'nobody' })).toThrow(ControlError);
  });
});
