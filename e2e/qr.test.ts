// The QR approval screen in Chromium with a fake camera playing a generated QR code, against the
// sandbox: the real scanner, decoder (its wasm served by our host), service call and host channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keySignIn, tokenOf, type TokenSet } from '../sandbox/access/testclient';
import type { AccessService } from '../sandbox/access/service';
import { browserSkipReason, startWorld, type World } from './harness';
import { buildQrStand } from './qrstand/build';
import { writeQrVideo } from './qrvideo';
import { WAIT } from '../testing/wait';

let dir: string;
let standDir: string;
let world: World | undefined;

// With no browser nothing is made and `dir` stays undefined, which the cleanup checks before it
// removes anything. The stand is built once for all tests, hence the long limit.
beforeAll(() => {
  if (browserSkipReason) return;
  dir = mkdtempSync(join(tmpdir(), 'varlo-qr-e2e-'));
  standDir = join(dir, 'stand');
  buildQrStand(standDir);
}, 120_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// `openScreen` sets `world` before it waits for the screen, so a host whose page never showed the
// scanner is stopped here too.
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/**
 * The first flag swaps real cameras for Chromium's fake one, the second grants the camera
 * permission without a prompt, and the third names the file the fake camera plays in a loop.
 */
const camera = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

/** The stand with the screen open for the demo user, the camera showing what `code` gives. */
async function openScreen(
  code: (svc: AccessService) => string,
  arrange: (svc: AccessService) => void = () => {},
  browserArgs?: string[],
): Promise<World> {
  // The time in the name gives each call its own file, so a video from an earlier test is not
  // overwritten.
  const video = join(dir, `camera-${Date.now()}.y4m`);
  let token: TokenSet | undefined;
  // `before` has to finish before `pageUrl` runs: it sets `token`, which `pageUrl` reads with `!`,
  // and it writes the video the browser is told to play.
  world = await startWorld({
    host: { distDir: standDir },
    browserArgs: browserArgs ?? camera(video),
    async before(w) {
      token = tokenOf(
        await keySignIn(w.sandbox.url, {
          username: w.sandbox.demo.username,
          publickey: w.sandbox.demo.publicKey,
          deviceId: w.sandbox.demo.deviceId,
        }),
      );
      writeQrVideo(video, code(w.sandbox));
      arrange(w.sandbox);
    },
    // The stand reads its session from `location.search`, so the query must stand ahead of the
    // hash: `/#` becomes `/?authToken=…&userId=…#`. Put after the hash, it would leave the stand
    // with an empty token and user.
    pageUrl: (url) => url.replace('/#', `/?${new URLSearchParams({ ...token! })}#`),
  });
  await world.page.getByTestId('scancam').waitFor({ timeout: 15_000 });
  return world;
}

const line = (w: World) => w.page.getByTestId('scancam-result').textContent();
const qrRequests = (w: World) => w.sandbox.requests.filter((r) => r.path === '/api/v2/qrlogin').length;
/**
 * Names come in document order, which the tests read as the navigation stack, bottom screen first.
 */
const screens = (w: World) =>
  w.page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));

describe.skipIf(browserSkipReason)('Scancam with a camera', () => {
  it('should approve the sign-in of a 101-character code and show the dashboard again', async () => {
    // 101 is the shortest length that is sent; the next test holds the other side of the limit
    // with 100.
    const w = await openScreen((svc) => svc.issueQr({ length: 101 }));
    expect(await w.page.getByTestId('scancam-title').textContent()).toBe('VARLO SDP');
    await w.page.getByTestId('stand-dashboard').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await screens(w)).toEqual(['MyApp']);
    expect(w.sandbox.qrRecord().approvals).toEqual([
      expect.objectContaining({ length: 101, approvedBy: w.sandbox.demo.userId }),
    ]);
    // The video goes on looping the code, so a count of one shows that the approved code was not
    // sent a second time.
    expect(qrRequests(w)).toBe(1);
    // The decoder's wasm came from our host; nothing was fetched from anywhere else.
    const fetched = await w.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(fetched.filter((u) => new URL(u).origin !== new URL(w.host.url).origin)).toEqual([]);
  });

  it('should never send a code of exactly 100 characters and keep scanning', async () => {
    const w = await openScreen((svc) => svc.issueQr({ length: 100 }));
    // The camera read it (more than once: it keeps running)…
    await expect
      .poll(() => w.console.filter((l) => l.includes('QR code scanned (100 characters)')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(1);
    // …and nothing reached the service.
    expect(qrRequests(w)).toBe(0);
    expect(await line(w)).toBe('Scanning Barcode');
  });

  it("should show the service's reason for a refused code and go on scanning", async () => {
    // The prefix has 20 characters, so the code has 120: long enough to be sent, and the refusal
    // comes from the service and not from the length check.
    const w = await openScreen(() => 'varlo-qr:v1:unknown:' + 'z'.repeat(100));
    await expect.poll(() => line(w), { timeout: 15_000 }).toBe('QR code not recognised');
    // The camera resumed: the same code is read and sent again.
    await expect.poll(() => w.sandbox.qrRecord().attempts.length, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await screens(w)).toEqual(['MyApp', 'Scancam']);
  });

  it('should leave "Auth Failed" and the camera paused after a failed request, until opened again', async () => {
    // The failure is arranged before the page opens, so it meets the first request. The test
    // counts on it being used up by that one, as the second request must succeed.
    const w = await openScreen(
      (svc) => svc.issueQr({ length: 101 }),
      (svc) => svc.injectFailure({ path: '/api/v2/qrlogin', status: 500 }),
    );
    await expect.poll(() => line(w), { timeout: 15_000 }).toBe('Auth Failed');
    // The code stays in front of the camera, but nothing more is read or sent.
    const scans = () => w.console.filter((l) => l.includes('QR code scanned')).length;
    const seen = scans();
    // The file holds 15 frames at 30 a second, so 1.5 seconds show the code through about three
    // loops; a camera still running would have logged another scan.
    await new Promise((r) => setTimeout(r, 1500));
    expect(scans()).toBe(seen);
    expect(qrRequests(w)).toBe(1);

    await w.page.getByTestId('scancam-back').click();
    await w.page.getByTestId('stand-dashboard').waitFor({ state: 'visible' });
    expect(await screens(w)).toEqual(['MyApp']);
    await w.page.getByTestId('stand-loginqr').click();
    await expect.poll(() => w.sandbox.qrRecord().approvals.length, { timeout: 15_000 }).toBe(1);
    // One failed request and one approved: opening the screen again starts a fresh scan of the
    // same code.
    expect(qrRequests(w)).toBe(2);
    await w.page.getByTestId('stand-dashboard').waitFor({ state: 'visible' });
    expect(await screens(w)).toEqual(['MyApp']);
  });

  it('should open from the dashboard\'s "Login With QR", approve and show the dashboard again', async () => {
    const video = join(dir, 'dashboard.y4m');
    // Without `distDir` the host serves the app itself and not the stand, so this test signs in by
    // hand and reaches the scanner through the dashboard's second tab.
    world = await startWorld({
      browserArgs: camera(video),
      // `writeQrVideo` returns the path; `void` drops it, so the callback returns nothing.
      before: (p) => void writeQrVideo(video, p.sandbox.issueQr({ length: 101 })),
    });
    const w = world;
    await w.page.getByTestId('login-signin').click({ timeout: 20_000 });
    await w.page.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
    await w.page.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
    await w.page.getByTestId('importkey-login').click();
    await w.page.getByTestId('dash-tab-1').click({ timeout: 15_000 });
    await w.page.getByTestId('login-with-qr').click();
    await expect.poll(() => w.sandbox.qrRecord().approvals.length, { timeout: 15_000 }).toBe(1);
    await w.page.getByTestId('myapp').waitFor({ state: 'visible', ...WAIT });
    // Here the login screen stays beneath the dashboard, unlike on the stand, whose stack starts
    // with `MyApp`.
    expect(await screens(w)).toEqual(['Login', 'MyApp']);
  });

  it('should say so when there is no camera instead of scanning forever', async () => {
    // These arguments replace the camera flags, so permission is granted but no fake device
    // exists. The video is still written, though no flag names it.
    const w = await openScreen(
      (svc) => svc.issueQr(),
      () => {},
      ['--use-fake-ui-for-media-stream'],
    );
    await expect.poll(() => line(w), { timeout: 15_000 }).not.toBe('Scanning Barcode');
    expect(['No camera found', 'The camera could not be opened']).toContain(await line(w));
  });
});
