// The status icon in a real panel: the client's own window on an X desktop at 1366×768 with
// xfce4-panel (whose status tray is a StatusNotifierWatcher we did not write), on a private session
// bus. The item registers with the panel's watcher, its menu and tooltip follow a real tunnel, Start
// and Stop go as the panel sends them (libdbusmenu's EventGroup) and reach the dashboard on screen;
// with the window closed while connected, the control endpoint still answers and stops the tunnel.
// Screenshots of the whole screen land in SHOTS.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { desktopSkipReason, SHOTS, startDesktop, type Desktop } from '../testing/desktop';
import { playPanel, type PanelPlayer } from '../testing/sessionbus';
import { WAIT } from '../testing/wait';
import { chromiumPath } from './harness';
import {
  askControl,
  MovedPortLoopback,
  signInWithKey,
  startTunnelWorld,
  statusBody,
  tunnelSkipReason,
  type TunnelWorld,
} from './tunnelkit';
import { freePort } from '../testing/freeport';

const skip = tunnelSkipReason ?? desktopSkipReason;
const CONNECT = { timeout: 30_000 };
const XDOTOOL = '/usr/bin/xdotool';

let desktop: Desktop | undefined;
let world: TunnelWorld | undefined;
let panel: PanelPlayer | undefined;
let windowBrowser: Browser | undefined;
afterEach(async () => {
  await windowBrowser?.close().catch(() => {});
  await world?.stop();
  if (world) expect(world.openvpnPids()).toEqual([]);
  panel?.close();
  await desktop?.stop();
  world = undefined;
  panel = undefined;
  desktop = undefined;
  windowBrowser = undefined;
}, 60_000);

const tooltipText = async (p: PanelPlayer, item: string) =>
  ((await p.itemProperty(item, 'ToolTip')) as unknown[])[3];

describe.skipIf(skip)(`the status icon in xfce4-panel${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it(
    'should register with the panel, and run Start and Stop from its menu in the app window',
    { timeout: 180_000 },
    async () => {
      mkdirSync(SHOTS, { recursive: true });
      const d = (desktop = await startDesktop());
      const controlPort = await freePort();
      const w = (world = await startTunnelWorld({
        host: {
          open: true,
          chromium: chromiumPath!,
          windowEnv: d.env,
          windowArgs: ['--remote-debugging-port=0'],
          sessionBus: d.bus.address,
          controlWithoutPage: true,
          ports: { LoopbackServer: new MovedPortLoopback(controlPort, { keepPorts: true, log: () => {} }) },
        },
      }));
      onTestFailed(() => console.log(w.logs.slice(-60).join('\n')));
      // Only the app's own window: the world's headless page goes.
      await w.page.close();
      const portFile = join(w.dataDir, 'chromium', 'DevToolsActivePort');
      const port = await vi.waitFor(() => Number(readFileSync(portFile, 'utf8').split('\n')[0]), WAIT);
      windowBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const b = windowBrowser;
      const page = await vi.waitFor(() => {
        const p = b
          .contexts()
          .flatMap((c) => c.pages())
          .find((x) => x.url().includes('#token='));
        if (!p) throw new Error('the window has not the app yet');
        return p;
      }, WAIT);

      const p = (panel = await playPanel(d.bus.address, { ownWatcher: false }));
      // The panel's own watcher lists the item.
      const item = await vi.waitFor(async () => {
        const [one, ...more] = await p.registered();
        expect(more).toEqual([]);
        return one!;
      }, WAIT);
      await signInWithKey({ ...w, page });
      await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), WAIT);
      expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Start', 4: 'Quit' });
      await settled(page);
      d.screenshot(join(SHOTS, 'signed-in-panel.png'));

      await p.clickInGroup(item, 2);
      await vi.waitFor(
        async () => expect(await tooltipText(p, item)).toMatch(/^Connected · \d\d:\d\d:\d\d$/),
        CONNECT,
      );
      await expect.poll(() => page.getByTestId('connection-title').innerText(), WAIT).toBe('Connected');
      expect(w.openvpnPids()).toHaveLength(1);
      expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Stop', 4: 'Quit' });
      await settled(page);
      d.screenshot(join(SHOTS, 'connected.png'));
      expect(w.logs.filter((l) => l.includes('dropped'))).toEqual([]);

      // The panel's menu opened as a person opens it: a right click on the icon at the panel's right end.
      if (existsSync(XDOTOOL)) {
        const x = (args: string[]) => spawnSync(XDOTOOL, args, { env: d.env, timeout: 10_000 });
        x(['mousemove', String(d.size.width - 14), '14', 'click', '3']);
        // Onto the menu, so the icon's tooltip does not cover it.
        await new Promise((r) => setTimeout(r, 500));
        x(['mousemove', String(d.size.width - 60), '48']);
        await new Promise((r) => setTimeout(r, 1000));
        d.screenshot(join(SHOTS, 'panel-menu.png'));
        x(['key', 'Escape']);
      } else console.log(`no screenshot of the open menu: no ${XDOTOOL}`);

      await p.clickInGroup(item, 2);
      await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), CONNECT);
      await expect.poll(() => page.getByTestId('connection-title').innerText(), WAIT).toBe('Disconnected');
      await expect.poll(() => w.openvpnPids(), CONNECT).toEqual([]);

      // Start from the dashboard's own button, Stop from the panel's menu: the menu still finds it.
      await page.getByTestId('connection-button').click();
      await vi.waitFor(async () => expect(await tooltipText(p, item)).toMatch(/^Connected/), CONNECT);
      await p.clickInGroup(item, 2);
      await expect.poll(() => page.getByTestId('connection-title').innerText(), CONNECT).toBe('Disconnected');
      await expect.poll(() => w.openvpnPids(), CONNECT).toEqual([]);
      expect(w.logs.filter((l) => /dropped|brought forward/.test(l))).toEqual([]);

      // Connected, the person closes the window: the endpoint still says so, and its /disconnect stops
      // the tunnel.
      await p.clickInGroup(item, 2);
      await expect.poll(() => page.getByTestId('connection-title').innerText(), CONNECT).toBe('Connected');
      const headless = () => w.logs.filter((l) => l.includes('served by the headless app')).length;
      const before = headless();
      const cdp = await b.newBrowserCDPSession();
      await cdp.send('Browser.close').catch(() => {});
      await expect.poll(headless, WAIT).toBe(before + 1);
      expect(await askControl(controlPort, '/vpnstatus')).toEqual({
        status: 200,
        body: statusBody('Connected', 'Login'),
      });
      expect(w.openvpnPids()).toHaveLength(1);
      await vi.waitFor(async () => expect(await tooltipText(p, item)).toMatch(/^Connected/), WAIT);
      expect((await askControl(controlPort, '/disconnect')).status).toBe(200);
      await expect.poll(() => w.openvpnPids(), CONNECT).toEqual([]);
      await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), CONNECT);
      expect(await askControl(controlPort, '/vpnstatus')).toEqual({
        status: 200,
        body: statusBody('Disconnected', 'Login'),
      });
      rmSync(portFile, { force: true });
    },
  );
});

/** Overlay scroll bars fade a moment after the last change. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
}
