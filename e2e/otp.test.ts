// The OTP screen in the browser, opened by a "popup" push message while the login screen shows.
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../host/preferences';
import { browserSkipReason, startWorld, type World } from './harness';
import { keySignIn, tokenOf } from '../sandbox/access/testclient';
import { postToInbox } from './hostinbox';
import { WAIT } from '../testing/wait';

/**
 * Kept outside the tests so that `afterEach` can stop whatever world the last test started, even
 * one that failed halfway.
 */
let world: World | undefined;

afterEach(async () => {
  await world?.stop();
  world = undefined;
});

const push = (w: World, data: Record<string, string>) => postToInbox(w, { data });

/**
 * A login screen holding a session token but no key: the form shows (no automatic sign-in), and the
 * OTP screen it opens can ask the service for the open verification.
 */
async function loginWithToken(): Promise<World> {
  world = await startWorld({
    host: { settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
    before: async (x) => {
      const a = tokenOf(
        await keySignIn(x.sandbox.url, {
          username: x.sandbox.demo.username,
          publickey: x.sandbox.demo.publicKey,
          deviceId: x.sandbox.demo.deviceId,
          deviceOs: 'e2e',
        }),
      );
      await new FilePreferences({ dir: x.dataDir, log: () => {} }).save({
        values: { userId: a.userId, auToken: a.authToken, urlapi: x.sandbox.url },
      });
    },
  });
  const w = world;
  await w.page.getByTestId('login-form').waitFor({ timeout: 15_000 });
  // The form shows before the screen has its push listener: a message sent sooner reaches no one.
  await expect.poll(() => w.host.inbox.listening('message'), WAIT).toBe(true);
  return w;
}

describe.skipIf(!!browserSkipReason)('OTP screen in the browser', () => {
  it('should open on "popup", name the application from the service, refuse a wrong code and close for the right one', async () => {
    const w = await loginWithToken();
    const p = w.page;
    const code = w.sandbox.openOtp({
      user: w.sandbox.demo.username,
      appName: 'Payroll Portal',
      code: '4826',
    });
    await push(w, { body: 'popup' });
    await p.locator('[data-screen="OtpPage"]').waitFor(WAIT);
    await expect(p.locator('[data-screen="Login"]').isHidden()).resolves.toBe(true);
    await p.getByTestId('otp-appname').getByText('Payroll Portal').waitFor(WAIT);
    await expect(p.getByText('OTP Verification').isVisible()).resolves.toBe(true);
    await expect(p.getByText('Login Verification For').isVisible()).resolves.toBe(true);

    // Four digits typed one after another fill the four boxes.
    await p.getByTestId('otp-box-0').click();
    await p.keyboard.type('1397', { delay: 30 });
    const boxes = () => Promise.all([0, 1, 2, 3].map((i) => p.getByTestId(`otp-box-${i}`).inputValue()));
    await expect(boxes()).resolves.toEqual(['1', '3', '9', '7']);
    await p.screenshot({ path: '/tmp/varlo-otp.png' });
    await p.getByTestId('otp-verify').click();
    await p.getByTestId('otp-error').getByText('OTP Failed').waitFor(WAIT);
    await expect(boxes()).resolves.toEqual(['1', '3', '9', '7']);
    await p.screenshot({ path: '/tmp/varlo-otp-failed.png' });

    for (const [i, d] of [...code].entries()) await p.getByTestId(`otp-box-${i}`).fill(d);
    // Enter in a box before the last sends nothing; in the last one it verifies, as the button does.
    const sent = () => w.sandbox.requests.filter((r) => r.path === '/api/v2/sendotp').length;
    const before = sent();
    await p.getByTestId('otp-box-1').press('Enter');
    await p.waitForTimeout(300);
    expect(sent()).toBe(before);
    await p.getByTestId('otp-box-3').press('Enter');
    await p.locator('[data-screen="OtpPage"]').waitFor({ state: 'detached', ...WAIT });
    await expect(p.getByTestId('login-form').isVisible()).resolves.toBe(true);
    expect(w.sandbox.state.otps).toEqual([]);
  });

  it('should ignore other push messages and leave by the back action without sending anything', async () => {
    const w = await loginWithToken();
    const p = w.page;
    await push(w, { body: 'something else' });
    // An absence can't be waited for; without this pause the count could be zero merely because
    // the message had not been handled yet.
    await p.waitForTimeout(300);
    await expect(p.locator('[data-screen="OtpPage"]').count()).resolves.toBe(0);
    // The same world now reacts, which shows that the earlier message was ignored rather than
    // lost.
    await push(w, { body: 'popup' });
    await p.locator('[data-screen="OtpPage"]').waitFor(WAIT);
    // No open verification: the screen still opens, without a name.
    await expect(p.getByTestId('otp-appname').innerText()).resolves.toBe('');
    await p.keyboard.press('Escape');
    await p.locator('[data-screen="OtpPage"]').waitFor({ state: 'detached', ...WAIT });
    // Filtered by path, since the setup's own sign-in also went to this sandbox.
    expect(w.sandbox.requests.filter((r) => r.path === '/api/v2/sendotp')).toEqual([]);
  });
});
