// The Accounts tab in the browser: the session list from the sandbox, ending a session, the dashboard's
// refresh afterwards and a fresh load when the tab is selected again.
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionInput } from '../sandbox/access';
import { browserSkipReason, startWorld, type World } from './harness';
import { pullToRefresh } from './pulltorefresh';
import { WAIT } from '../testing/wait';

const SESSIONS = '/api/v2/client/sessions';

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

const CHOSEN: SessionInput[] = [
  {
    id: 'portal',
    application: 'Portal Kepegawaian',
    device: 'Chrome on Windows',
    loginAt: '2024-05-01T08:30:00Z',
  },
  { id: 'office', application: 'E-Office', device: 'Firefox on Linux', loginAt: '2024-05-01T08:30:00+07:00' },
  { id: 'ended', application: 'Mail', status: 'Expired' },
  { id: 'lower', application: 'Wiki', status: 'active' },
  { id: 'odd', application: 'Helpdesk', device: 'Safari', loginAt: 'kemarin sore' },
];

/** The demo user with the sessions above, signed in with the key, the dashboard on screen. */
async function signedIn(sessions: SessionInput[] = CHOSEN): Promise<World> {
  world = await startWorld({
    host: { settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
    before: (x) => {
      x.sandbox.setSessions({ user: x.sandbox.demo.username, sessions });
    },
  });
  const w = world;
  await w.page.getByTestId('login-signin').click({ timeout: 20_000 });
  await w.page.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
  await w.page.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
  await w.page.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
  await w.page.getByTestId('importkey-login').click();
  await w.page.getByTestId('myapp').waitFor({ state: 'visible', timeout: 15_000 });
  return w;
}

async function selectTab(w: World, index: number): Promise<void> {
  await w.page.getByTestId(`dash-tab-${index}`).click();
}

const cards = (w: World) => w.page.getByTestId('session-card');

/** Each card as its three lines: application, device, sign-in time. */
async function shown(w: World): Promise<string[][]> {
  return cards(w).evaluateAll((els) =>
    els.map((el) =>
      ['session-app', 'session-device', 'session-time'].map(
        (id) => el.querySelector(`[data-testid=${id}]`)?.textContent ?? '',
      ),
    ),
  );
}

const sessionLoads = (w: World) => w.sandbox.requests.filter((r) => r.path === SESSIONS).length;

/** Drags the session list down past its top, as a finger would, to start the refresh. */
async function pullDown(w: World): Promise<void> {
  const box = await w.page.getByTestId('sessions-page').boundingBox();
  if (!box) throw new Error('the session list is not on screen');
  await pullToRefresh(w.page, { x: box.x + box.width / 2, y: box.y + 10 });
}

const PORTAL = ['Portal Kepegawaian', 'Chrome on Windows', '01-05-2024 08:30'];
const OFFICE = ['E-Office', 'Firefox on Linux', '01-05-2024 01:30'];
const HELPDESK = ['Helpdesk', 'Safari', 'kemarin sore'];

describe.skipIf(!!browserSkipReason)('Session list in the browser', () => {
  it('should list the active sessions, end one with Logout and keep its own list through a later refresh', async () => {
    const w = await signedIn();
    await selectTab(w, 1);
    await w.page.getByText('Active Session List').waitFor(WAIT);
    await expect.poll(() => shown(w), WAIT).toEqual([PORTAL, OFFICE, HELPDESK]);
    await w.page.screenshot({ path: '/tmp/sessions.png' });

    // The dashboard rebuilds its pages every second; the page keeps its state and does not load again.
    const loads = sessionLoads(w);
    await w.page.waitForTimeout(2_500);
    expect(sessionLoads(w)).toBe(loads);
    expect(await shown(w)).toEqual([PORTAL, OFFICE, HELPDESK]);

    await cards(w).nth(0).getByTestId('session-logout').click();
    await expect.poll(() => shown(w), WAIT).toEqual([OFFICE, HELPDESK]);
    expect(w.sandbox.state.sessions.map((s) => s.id)).toEqual(['office', 'ended', 'lower', 'odd']);
    const logout = w.sandbox.requests.find((r) => r.path === '/api/v2/client/setlogout');
    expect(new URLSearchParams(logout!.body.toString())).toEqual(
      new URLSearchParams({ appName: 'Portal Kepegawaian', sessionId: 'portal' }),
    );

    // A sign-in elsewhere; the dashboard's refresh fetches it, but this page now shows only its own loads.
    w.sandbox.addSession({
      user: w.sandbox.demo.username,
      id: 'new',
      application: 'Arsip',
      loginAt: '2024-06-01T10:00:00Z',
    });
    const before = sessionLoads(w);
    await pullDown(w);
    await expect.poll(() => sessionLoads(w), WAIT).toBeGreaterThan(before);
    // A sleep, as this proves an absence: the dashboard's fetch never reaches this page's list.
    await w.page.waitForTimeout(1_500);
    expect(await shown(w)).toEqual([OFFICE, HELPDESK]);
  });

  it('should load again when the tab is left and selected again, taking the shared list anew', async () => {
    const w = await signedIn();
    await selectTab(w, 1);
    await expect.poll(() => shown(w), WAIT).toEqual([PORTAL, OFFICE, HELPDESK]);
    await cards(w).nth(1).getByTestId('session-logout').click();
    await expect.poll(() => shown(w), WAIT).toEqual([PORTAL, HELPDESK]);

    await selectTab(w, 0);
    await expect.poll(() => cards(w).count()).toBe(0);
    w.sandbox.addSession({
      user: w.sandbox.demo.username,
      id: 'new',
      application: 'Arsip',
      loginAt: '2024-06-01T10:00:00Z',
    });
    const before = sessionLoads(w);
    await selectTab(w, 1);
    await expect
      .poll(() => shown(w), WAIT)
      .toEqual([PORTAL, HELPDESK, ['Arsip', 'Chrome on Windows', '01-06-2024 10:00']]);
    expect(sessionLoads(w)).toBe(before + 1);
  });

  it('should show the sorry picture and "No Active Session" when no session is active', async () => {
    const w = await signedIn([{ application: 'Mail', status: 'Expired' }]);
    await selectTab(w, 1);
    const empty = w.page.getByTestId('sessions-empty');
    await empty.waitFor(WAIT);
    expect(await empty.textContent()).toBe('No Active Session');
    // The picture is served from the build and has loaded.
    expect(
      await empty.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(await cards(w).count()).toBe(0);
  });
});
