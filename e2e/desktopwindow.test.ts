// The app's own window on a real X desktop at a laptop's size (Xvfb 1366×768, xfwm4, an xfce4-panel
// along the top): it fits the work area with its tab bar on screen, keeps the size the person gives
// it, has the same class at every start (the desktop entry's StartupWMClass) and the emblem as icon.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_CLASS } from '../host/window/appwindow';
import { startHost, type RunningHost } from '../host/main';
import { NoNfcReader } from '../host/nfc/nfc';
import { startAccessService, type AccessService } from '../sandbox/access/service';
import { renderDesktopEntry } from '../scripts/serviceinstall.mjs';
import {
  desktopSkipReason,
  PANEL_SIZE,
  SHOTS,
  startDesktop,
  type Desktop,
  type Rect,
  type XWindow,
} from '../testing/desktop';
import { CLOSED_URL } from '../testing/testhost';
import { WAIT } from '../testing/wait';
import { browserSkipReason, chromiumPath, distDir, ensureBuilt } from './harness';
import { seedSession } from './seedsession';

const skip = browserSkipReason ?? desktopSkipReason;

const inside = (r: Rect, area: Rect) =>
  r.x >= area.x &&
  r.y >= area.y &&
  r.x + r.width <= area.x + area.width &&
  r.y + r.height <= area.y + area.height;

interface Run {
  host: RunningHost;
  logs: string[];
  /** The window's page, reached through a debugging port this test alone opens. */
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

describe.skipIf(skip)(`the app window on a desktop${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let desktop: Desktop;
  let sandbox: AccessService;
  let dir: string;
  let dataDir: string;

  beforeAll(async () => {
    ensureBuilt();
    desktop = await startDesktop();
    sandbox = await startAccessService({ log: () => {} });
    dir = mkdtempSync(join(tmpdir(), 'varlo-window-'));
    dataDir = join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    mkdirSync(SHOTS, { recursive: true });
    await seedSession({ sandbox, dataDir });
  }, 60_000);
  afterAll(async () => {
    await sandbox?.close();
    await desktop?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  async function start(): Promise<Run> {
    const logs: string[] = [];
    // The last window's port is no more.
    rmSync(join(dataDir, 'chromium', 'DevToolsActivePort'), { force: true });
    const host = await startHost({
      port: 0,
      dataDir,
      distDir,
      open: true,
      chromium: chromiumPath!,
      agentSocket: join(dir, 'no-agent.sock'),
      configHome: join(dir, 'config'),
      settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: CLOSED_URL },
      log: (l) => logs.push(l),
      windowEnv: desktop.env,
      windowArgs: ['--remote-debugging-port=0'],
      sessionBus: false,
      ports: { NfcReader: new NoNfcReader() },
    });
    try {
      const portFile = join(dataDir, 'chromium', 'DevToolsActivePort');
      const port = await vi.waitFor(() => Number(readFileSync(portFile, 'utf8').split('\n')[0]), WAIT);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await vi.waitFor(() => {
        const p = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('#token='));
        if (!p) throw new Error('the window has not the app yet');
        return p;
      }, WAIT);
      return {
        host,
        logs,
        browser,
        page,
        async stop() {
          await browser.close().catch(() => {});
          await host.stop();
        },
      };
    } catch (e) {
      await host.stop();
      throw e;
    }
  }

  const theWindow = () =>
    vi.waitFor(() => {
      const [w, ...more] = desktop.windows(WINDOW_CLASS);
      expect(more).toEqual([]);
      return w!;
    }, WAIT);

  /** The 16×16 (or larger) icon the window shows, as RGBA rows. */
  function windowIcon(w: XWindow): { size: number; rgba: number[] } {
    const values = desktop
      .property(w.id, '_NET_WM_ICON', '32c')
      .replace(/^[^=]*=/, '')
      .split(',')
      .map((v) => Number(v.trim()));
    const size = values[0]!;
    expect(values[1]).toBe(size);
    const rgba = values
      .slice(2, 2 + size * size)
      .flatMap((argb) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, (argb >>> 24) & 255]);
    return { size, rgba };
  }

  /** The emblem scaled down to `size` by averaging (alpha-weighted), as RGBA rows. */
  function emblemAt(size: number): number[] {
    const png = PNG.sync.read(readFileSync(join(import.meta.dirname, '..', 'app', 'assets', 'varlomp.png')));
    const out: number[] = [];
    const step = png.width / size;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        let r = 0,
          g = 0,
          b = 0,
          a = 0,
          n = 0;
        for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy++)
          for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx++) {
            const i = (sy * png.width + sx) * 4;
            const al = png.data[i + 3]!;
            r += png.data[i]! * al;
            g += png.data[i + 1]! * al;
            b += png.data[i + 2]! * al;
            a += al;
            n++;
          }
        out.push(a ? r / a : 0, a ? g / a : 0, a ? b / a : 0, a / n);
      }
    return out;
  }

  /** Mean difference per channel, colour weighted by how opaque both are. */
  function iconDistance(a: number[], b: number[]): number {
    let sum = 0;
    let n = 0;
    for (let i = 0; i < a.length; i += 4) {
      const w = Math.min(a[i + 3]!, b[i + 3]!) / 255;
      for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!) * w;
      sum += Math.abs(a[i + 3]! - b[i + 3]!);
      n += 4;
    }
    return sum / n;
  }

  it(
    'should fit the work area with the tab bar on screen, and keep the size given to it',
    { timeout: 180_000 },
    async () => {
      const area = desktop.workArea();
      // The panel along the top takes its height (and its border) from the screen.
      expect(area.y).toBeGreaterThanOrEqual(PANEL_SIZE);
      expect(area).toEqual({ x: 0, y: area.y, width: 1366, height: 768 - area.y });
      const first = await start();
      let second: Run | undefined;
      try {
        await first.page.getByTestId('dash-tabbar').waitFor({ timeout: 30_000 });
        await vi.waitFor(
          () => expect(first.logs.some((l) => l.startsWith('The window was fitted'))).toBe(true),
          WAIT,
        );
        const w = await theWindow();
        console.log(
          `window at 1366x768: frame ${JSON.stringify(w.frame)}, client ${JSON.stringify(w.client)}, work area ${JSON.stringify(area)}`,
        );
        expect(inside(w.frame, area)).toBe(true);
        // Upright, as a phone is held.
        expect(w.client.height).toBeGreaterThan(w.client.width * 1.5);
        // The tab bar, in the page, and the page inside the window's client area.
        const bar = (await first.page.getByTestId('dash-tabbar').boundingBox())!;
        const viewport = await first.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height);
        expect(viewport.height).toBeLessThanOrEqual(w.client.height);
        // Overlay scroll bars take no room: a box that scrolls is as wide inside as out.
        const gutter = await first.page.evaluate(() => {
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;width:100px;height:100px;overflow:scroll';
          document.body.append(box);
          const g = box.offsetWidth - box.clientWidth;
          box.remove();
          return g;
        });
        expect(gutter).toBe(0);
        desktop.screenshot(join(SHOTS, 'signed-in.png'));

        // The person makes it smaller: Chromium keeps that, and the next start does not fit it again.
        const cdp = await first.page.context().newCDPSession(first.page);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: 40, top: 60, width: 380, height: 600 },
        });
        await vi.waitFor(() => expect(desktop.windows(WINDOW_CLASS)[0]?.client.height).toBe(600), WAIT);
        await first.stop();

        second = await start();
        await second.page.getByTestId('dash-tabbar').waitFor({ timeout: 30_000 });
        const again = await theWindow();
        expect({ width: again.client.width, height: again.client.height }).toEqual({
          width: 380,
          height: 600,
        });
        expect(second.logs.filter((l) => l.startsWith('The window was fitted'))).toEqual([]);
        // Same class at both starts, and the one the desktop entry names.
        expect([again.instance, again.className]).toEqual([w.instance, w.className]);
        expect(renderDesktopEntry()).toContain(`\nStartupWMClass=${w.className}\n`);
        // The emblem is the window's icon: close to it, and far from the globe Chromium shows otherwise.
        const icon = await vi.waitFor(() => windowIcon(again), WAIT);
        const distance = iconDistance(icon.rgba, emblemAt(icon.size));
        console.log(`window icon: ${icon.size}x${icon.size}, distance to the emblem ${distance.toFixed(1)}`);
        expect(distance).toBeLessThan(25);
      } finally {
        await first.stop().catch(() => {});
        await second?.stop();
      }
    },
  );
});
