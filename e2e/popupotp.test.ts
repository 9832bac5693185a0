// A "popup" push after a key sign-in: the login screen beneath the dashboard opens the OTP screen, which
// must work with the sign-in that the key import screen stored.
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { postToInbox } from './hostinbox';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
}, 60_000);

const screens = (w: World) =>
  w.page.locator('.screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));

describe.skipIf(browserSkipReason)('"popup" after a key sign-in', () => {
  it('should name the application from the service and close for the right code', async () => {
    world = await startWorld({ host: { settings: { updateBaseUrl: 'http://127.0.0.1:9' } } });
    const w = world;
    const p = w.page;
    await signInWithKey(w);
    // The dashboard's own check found nothing open, so only the push can bring the OTP screen.
    await expect.poll(() => w.sandbox.requests.some((r) => r.path === '/api/v2/openotp'), WAIT).toBe(true);
    expect(await screens(w)).toEqual(['Login', 'MyApp']);

    const code = w.sandbox.openOtp({
      user: w.sandbox.demo.username,
      appName: 'Payroll Portal',
      code: '4826',
    });
    expect((await postToInbox(w, { data: { body: 'popup' } })).route).toBe('foreground');
    await p.locator('[data-screen="OtpPage"]').waitFor(WAIT);
    await p.getByTestId('otp-appname').getByText('Payroll Portal').waitFor(WAIT);

    for (const [i, d] of [...code].entries()) await p.getByTestId(`otp-box-${i}`).fill(d);
    await p.getByTestId('otp-verify').click();
    await p.locator('[data-screen="OtpPage"]').waitFor({ state: 'detached', ...WAIT });
    expect(await screens(w)).toEqual(['Login', 'MyApp']);
    expect(w.sandbox.state.otps).toEqual([]);
  }, 60_000);
});
