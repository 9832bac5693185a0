// The later screens' chunks in Chromium: fetched from the host once the first screen is up, served as
// the first screen's files are, and a chunk that does not come is told to the person, not a blank page.
import type { Page, Response } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LATE_PARTS_MARK } from '../app/core/latepart';
import { WAIT } from '../testing/wait';
import { browserSkipReason, fillDemoKey, startWorld, type World } from './harness';
import { keepShot } from './shots';

// No update service: its dialog is another test's subject and would lie over these screens.
const NO_UPDATES = 'http://127.0.0.1:9';
// The headers every file of the app is served with, whoever asks for it.
const SAME_FOR_ALL = ['cache-control', 'x-content-type-options', 'referrer-policy'];

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

const fetchedAhead = (p: Page) =>
  p.waitForFunction(
    `performance.getEntriesByName(${JSON.stringify(LATE_PARTS_MARK)}).length > 0`,
    undefined,
    WAIT,
  );

async function signIn(w: World): Promise<void> {
  await fillDemoKey(w.page, w.sandbox);
  await w.page.getByTestId('importkey-login').click();
}

describe.skipIf(browserSkipReason)('late chunks', () => {
  it('should fetch the later screens from the host after the first frame, served as the first screen is', async () => {
    world = await startWorld({ host: { settings: { updateBaseUrl: NO_UPDATES } } });
    const p = world.page;
    const origin = new URL(world.host.url).origin;
    const requests: string[] = [];
    const code: Response[] = [];
    p.on('request', (r) => requests.push(r.url()));
    p.on('websocket', (ws) => requests.push(ws.url()));
    p.on('response', (r) => {
      if (['script', 'stylesheet'].includes(r.request().resourceType())) code.push(r);
    });
    await p.reload();
    await p.getByTestId('login-form').waitFor(WAIT);
    await fetchedAhead(p);

    const mark = (await p.evaluate(
      `performance.getEntriesByName(${JSON.stringify(LATE_PARTS_MARK)})[0].startTime`,
    )) as number;
    const name = (r: Response) => new URL(r.url()).pathname;
    let asked = new Map<string, number>();
    const ahead = async () => {
      asked = new Map(
        (await p.evaluate("performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])")) as [
          string,
          number,
        ][],
      );
      return code.filter((r) => (asked.get(r.url()) ?? 0) >= mark).map(name);
    };
    // The load state was reached before the fetch ahead began, and a part made by a chunk that came
    // ahead is fetched only once that chunk is in: wait for the files themselves.
    for (const screen of ['MyApp', 'Importkey', 'OtpPage', 'UiLayer', 'UpdatePage', 'Scancam'])
      await expect
        .poll(ahead, { ...WAIT, message: screen })
        .toContainEqual(expect.stringMatching(new RegExp(`^/assets/${screen}-[\\w-]+\\.js$`)));
    // The entry the page began with is one of the first screen's.
    const entry = code.find((r) => /^\/assets\/index-[\w-]+\.js$/.test(name(r)))!;
    expect((asked.get(entry.url()) ?? Infinity) < mark).toBe(true);

    for (const r of code) {
      expect(r.status(), name(r)).toBe(200);
      const type = name(r).endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8';
      expect(r.headers()['content-type'], name(r)).toBe(type);
      for (const h of SAME_FOR_ALL) expect(r.headers()[h], `${name(r)} ${h}`).toBe(entry.headers()[h]);
    }
    expect(entry.headers()['x-content-type-options']).toBe('nosniff');

    const wsOrigin = origin.replace(/^http/, 'ws');
    const elsewhere = requests.filter(
      (u) => !u.startsWith(`${origin}/`) && !u.startsWith(`${wsOrigin}/`) && !/^(data|blob):/.test(u),
    );
    expect(elsewhere).toEqual([]);
  });

  it('should tell the person when the dashboard does not come, and bring it with "Reload"', async () => {
    world = await startWorld({ host: { settings: { updateBaseUrl: NO_UPDATES } } });
    const w = world;
    const p = w.page;
    // As if the app had been updated under the open window: the old chunk is no longer there.
    const gone = /\/assets\/MyApp-[\w-]+\.js$/;
    await p.route(gone, (r) => r.fulfill({ status: 404, body: 'Not Found' }));
    await p.reload();
    await p.getByTestId('login-form').waitFor(WAIT);
    await signIn(w);

    const notice = p.getByTestId('late-failure');
    await notice.waitFor(WAIT);
    expect(await notice.getAttribute('role')).toBe('alertdialog');
    expect(await notice.textContent()).toMatch(/^Part of the app \(the dashboard\) could not be loaded\./);
    await expect
      .poll(() => w.console.filter((l) => l.startsWith('the dashboard could not be loaded:')))
      .toEqual(['the dashboard could not be loaded: TypeError']);
    // The screens stay: the dashboard stands where it would be, under the notice.
    expect(
      await p.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
    ).toEqual(['Login', 'MyApp']);

    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Reload');
    await keepShot(p, 'late-part-missing');

    await p.unroute(gone);
    await notice.getByRole('button', { name: 'Reload' }).click();
    // The stored sign-in brings the dashboard back on the new page.
    await p.getByTestId('connection-page').waitFor(WAIT);
    expect(await p.getByTestId('late-failure').count()).toBe(0);
  });
});
