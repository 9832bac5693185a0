// The control endpoint while the client runs without its window: the page closes with the tunnel up,
// and the headless app answers /vpnstatus ("Connected") and /disconnect (the tunnel stops) on the same
// socket, with no moment where the port refuses; a page that opens again takes it over.
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import type { LoopbackRequest } from '../app/platform/loopback/loopback';
import { NodeLoopbackServer, type NodeLoopbackOptions } from '../host/loopback';
import { freePort } from '../testing/freeport';
import { rawRequest, requestText } from '../testing/rawhttp';
import { WAIT } from '../testing/wait';
import { signInWithKey, startTunnelWorld, statusBody, tunnelSkipReason, type TunnelWorld } from './tunnelkit';

const CONNECT = { timeout: 30_000 };

/**
 * The real loopback sockets, with the control port moved to one the test picked (8080 may be taken):
 * the app asks for 8080 and sees its requests come in on 8080.
 */
class MovedPortLoopback extends NodeLoopbackServer {
  private readonly seen = new WeakMap<LoopbackRequest, LoopbackRequest>();

  constructor(
    private readonly port: number,
    options: NodeLoopbackOptions,
  ) {
    super(options);
  }

  override async listen(options: { host: string; port: number }) {
    const moved = options.port === 8080;
    const bound = await super.listen({ ...options, port: moved ? this.port : options.port });
    return moved ? { ...bound, port: 8080 } : bound;
  }

  override addListener(event: 'request', listener: (r: LoopbackRequest) => void) {
    return super.addListener(event, (r) => {
      // One object per request, as the app tells its listeners' copies apart by it.
      let moved = this.seen.get(r);
      if (!moved) this.seen.set(r, (moved = { ...r, port: r.port === this.port ? 8080 : r.port }));
      listener(moved);
    });
  }
}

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
        // Named as the app knows its port, so the host check passes as for 8080 itself.
        const ask = async (path: string, headers: [string, string][] = []) => {
          const r = await rawRequest(port, requestText('GET', path, 8080, headers), { timeoutMs: 10_000 });
          return { status: r.status, body: r.body.toString('utf8') };
        };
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
