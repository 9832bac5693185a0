// The control endpoint while the client runs without its window: the page closes with the tunnel up,
// and the headless app answers /vpnstatus ("Connected") and /disconnect (the tunnel stops) on the same
// socket, with no moment where the port refuses; a page that opens again takes it over.
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { freePort } from '../testing/freeport';
import { WAIT } from '../testing/wait';
import {
  askControl,
  MovedPortLoopback,
  signInWithKey,
  startTunnelWorld,
  statusBody,
  tunnelSkipReason,
  type TunnelWorld,
} from './tunnelkit';

const CONNECT = { timeout: 30_000 };

let world: TunnelWorld | undefined;
afterEach(async () => {
  await world?.stop();
  if (world) expect(world.openvpnPids()).toEqual([]);
  world = undefined;
}, 60_000);

describe.skipIf(tunnelSkipReason)(
  `the control endpoint without a page${tunnelSkipReason ? ` (skipped: ${tunnelSkipReason})` : ''}`,
  () => {
    it(
      'should answer from the headless app once the page closes, and hand over to a new page',
      { timeout: 120_000 },
      async () => {
        const port = await freePort();
        world = await startTunnelWorld({
          host: {
            controlWithoutPage: true,
            ports: { LoopbackServer: new MovedPortLoopback(port, { keepPorts: true, log: () => {} }) },
          },
        });
        const w = world;
        const ask = (path: string, headers: [string, string][] = []) => askControl(port, path, headers);
        onTestFailed(() => console.log([...w.logs, '--- page:', ...w.console].join('\n')));
        await signInWithKey(w);
        await w.page.getByTestId('connection-button').click();
        await expect
          .poll(() => w.page.getByTestId('connection-title').innerText(), CONNECT)
          .toBe('Connected');
        expect(await ask('/vpnstatus')).toEqual({ status: 200, body: statusBody('Connected', 'Login') });

        // Asked over and over while the page goes: every answer says connected, none is refused.
        const answers: string[] = [];
        let asking = true;
        const poller = (async () => {
          while (asking) {
            const a = await ask('/vpnstatus').then(
              (r) => `${r.status} ${r.body === statusBody('Connected', 'Login') ? 'connected' : r.body}`,
              (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
            );
            answers.push(a);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const headless = () => w.logs.filter((l) => l.includes('served by the headless app')).length;
        const before = headless();
        await w.page.close();
        await expect.poll(headless, WAIT).toBe(before + 1);
        await new Promise((r) => setTimeout(r, 1000));
        asking = false;
        await poller;
        expect(answers.length).toBeGreaterThan(10);
        expect([...new Set(answers)]).toEqual(['200 connected']);
        expect(w.openvpnPids()).toHaveLength(1);

        // The same rules as on a page: a foreign web page cannot ask.
        expect((await ask('/disconnect', [['Origin', 'https://evil.example']])).status).toBe(403);
        expect(w.openvpnPids()).toHaveLength(1);

        expect(await ask('/disconnect')).toEqual({ status: 200, body: statusBody('connecting', 'Login') });
        await expect.poll(() => w.openvpnPids(), CONNECT).toEqual([]);
        expect(await ask('/vpnstatus')).toEqual({ status: 200, body: statusBody('Disconnected', 'Login') });

        // A page that opens answers on the same socket; the headless app has gone.
        const page = await w.context.newPage();
        await page.goto(w.host.url);
        await page.getByTestId('connection-page').waitFor({ timeout: 30_000 });
        expect(await ask('/vpnstatus')).toEqual({ status: 200, body: statusBody('Disconnected', 'Login') });
        await page.getByTestId('connection-button').click();
        await expect.poll(() => page.getByTestId('connection-title').innerText(), CONNECT).toBe('Connected');
        expect(await ask('/vpnstatus')).toEqual({ status: 200, body: statusBody('Connected', 'Login') });
        expect(await ask('/disconnect')).toEqual({ status: 200, body: statusBody('connecting', 'Login') });
        await expect
          .poll(() => page.getByTestId('connection-title').innerText(), CONNECT)
          .toBe('Disconnected');
      },
    );
  },
);
