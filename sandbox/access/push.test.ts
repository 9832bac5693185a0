// The sandbox sends pushes as the messaging service would: to the token a device signed in with, through
// the inbox of the host that handed that token out (a real inbox on loopback here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/platform/messaging/definitions';
import { LocalPushInbox } from '../../host/push/inbox';
import { sandboxService } from '../../testing/sandboxfixture';
import { control as callControl, post } from './testclient';

const PUSH_SECRET = 'push-secret-sandbox';
const svc = sandboxService({ profile: 'client\n' });
let inbox: LocalPushInbox;
let server: Server;
let inboxUrl: string;
/**
 * Replaced with a fresh array before each test, so the counts below never include another test's
 * messages.
 */
let got: PushMessage[];

beforeAll(async () => {
  inbox = new LocalPushInbox(PUSH_SECRET);
  server = createServer(inbox.handle);
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  inboxUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  // The arrow looks up `got` on each message, so it follows the reassignment in beforeEach. `void`
  // drops the number that push returns.
  await inbox.addListener('message', (m) => void got.push(m));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  got = [];
});

const control = (op: string, args: unknown) => callControl(svc, op, args);

/** The demo device signs in with the inbox's registration token as its "fcmtoken", and the sandbox is told the inbox. */
async function signInWithToken(): Promise<void> {
  const r = await post(svc.url, '/api/v2/login', [
    ['username', svc.demo.username],
    ['deviceId', svc.demo.deviceId],
    ['publickey', svc.demo.publicKey],
    ['deviceOs', 'Test Phone'],
    ['fcmtoken', inbox.registrationToken],
    ['cardid', ''],
    ['cardats', ''],
    ['macaddr', ''],
  ]);
  expect(r.status).toBe(200);
  // The sender looks inboxes up by token. Without this step the delivery would end as "no-inbox"
  // and count as unreachable. The secret must be the one the inbox was built with, as it goes
  // along as the Bearer credential.
  const wired = await control('addPushInbox', {
    registrationToken: inbox.registrationToken,
    url: inboxUrl,
    pushSecret: PUSH_SECRET,
  });
  expect(wired.status).toBe(200);
}

describe('sandbox pushes', () => {
  it.each([
    // The demo user's name is known once the service runs: the test fills it in.
    ['the user', { user: undefined }],
    ['the device', { deviceId: 'demo-device' }],
  ])('should send a message to %s through the inbox of its token', async (_n, who) => {
    await signInWithToken();
    // `in` tests for the key, not its value, so the first row matches although its user is
    // undefined.
    const target = 'user' in who ? { user: svc.demo.username } : who;
    const r = await control('sendPush', {
      ...target,
      notification: { title: 'A', body: 'B' },
      data: { k: 'v' },
    });
    // The seed gives the demo user a single device, so both ways of addressing it come to one
    // delivery.
    expect(r).toEqual({ status: 200, json: { ok: true, sent: 1, unreachable: 0 } });
    // The sender posts only the notification and data parts; the id is added on the receiving
    // side, so just its type is checked.
    expect(got).toEqual([
      { messageId: expect.any(String), notification: { title: 'A', body: 'B' }, data: { k: 'v' } },
    ]);
  });

  it('should send "block" to the user\'s devices when the user is blocked', async () => {
    await signInWithToken();
    const r = await control('blockUser', { user: svc.demo.username });
    expect(r.json).toMatchObject({ ok: true, sent: 1 });
    expect(got.map((m) => m.data)).toEqual([{ body: 'block' }]);
    // Unblocking sends nothing.
    await control('blockUser', { user: svc.demo.username, blocked: false });
    expect(got).toHaveLength(1);
  });

  it('should reach no one through a token it has no inbox for, or a device with no token', async () => {
    const r = await control('sendPush', { user: svc.demo.username, data: { body: 'block' } });
    // No sign-in here: the seeded device has an empty token, so no request is made, yet the call
    // itself still succeeds.
    expect(r.json).toEqual({ ok: true, sent: 0, unreachable: 1 });
    expect(got).toEqual([]);
    expect(svc.pushAttempts.at(-1)?.status).toBe('no-token');
  });

  // Content is checked before the target is looked up. Empty data passes, so "nobody" gets as far
  // as the 404, while user "x" without any content stops at 400.
  it.each([
    ['sendPush', { user: 'nobody', data: {} }, 404],
    ['sendPush', { data: { body: 'block' } }, 400],
    ['sendPush', { user: 'x' }, 400],
    ['sendPush', { deviceId: 'demo-device', data: { n: 1 } }, 400],
    ['sendPush', { deviceId: 'demo-device', notification: 'A' }, 400],
    ['addPushInbox', { registrationToken: 't', url: 'http://example.com/push', pushSecret: 'h' }, 400],
    ['addPushInbox', { registrationToken: 't', url: 'https://127.0.0.1/push', pushSecret: 'h' }, 400],
    ['addPushInbox', { registrationToken: '', url: 'http://127.0.0.1/push', pushSecret: 'h' }, 400],
  ])('should refuse %s %j', async (op, args, status) => {
    expect((await control(op, args)).status).toBe(status);
    expect(got).toEqual([]);
  });
});
