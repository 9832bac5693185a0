// The desktop status icon with a real tunnel: a panel played on a private session bus sees the item
// register, follows its tooltip and menu through Start → "Connected" → Stop, and its menu's Start and
// Stop run the dashboard's own button.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../testing/wait';
import {
  playPanel,
  sessionBusSkipReason,
  startSessionBus,
  type PanelPlayer,
  type SessionBus,
} from '../testing/sessionbus';
import { signInWithKey, startTunnelWorld, tunnelSkipReason, type TunnelWorld } from './tunnelkit';

/**
 * Each test starts a private session bus, then a panel and a tunnel world that both get its
 * address, signs in with a key, and watches what the one registered item publishes while the
 * tunnel goes up and down. The first test drives the tunnel by the icon's menu with the dashboard
 * open; the second connects from the dashboard and closes the page. World, bus and panel sit in
 * shared variables, so the teardown reaches whatever was started even when a test fails halfway.
 */
const skip = tunnelSkipReason ?? sessionBusSkipReason;
const CONNECT = { timeout: 30_000 };

let world: TunnelWorld | undefined;
let bus: SessionBus | undefined;
let panel: PanelPlayer | undefined;
// The world goes first, while its bus still runs. Its openvpn processes are looked up by the run
// directory on their command line, so the question still has an answer after the stop.
afterEach(async () => {
  await world?.stop();
  if (world) expect(world.openvpnPids()).toEqual([]);
  panel?.close();
  await bus?.stop();
  world = undefined;
  panel = undefined;
  bus = undefined;
}, 60_000);

/**
 * ToolTip is a struct of icon name, icon pixmaps, title and text; index 3 is the text.
 */
const tooltipText = async (p: PanelPlayer, item: string) =>
  ((await p.itemProperty(item, 'ToolTip')) as unknown[])[3];

describe.skipIf(skip)(`the status icon${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('should follow Start, "Connected" and Stop, both run from its menu', { timeout: 120_000 }, async () => {
    bus = await startSessionBus();
    panel = await playPanel(bus.address);
    world = await startTunnelWorld({ host: { sessionBus: bus.address } });
    const w = world;
    const p = panel;
    await vi.waitFor(() => expect(p.items).toHaveLength(1), WAIT);
    const item = p.items[0]!;
    await signInWithKey(w);
    await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), WAIT);
    // Entry 2 is Start or Stop depending on the state, so both clicks on id 2 below differ only in
    // what the tunnel is doing.
    expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Start', 4: 'Quit' });
    expect(await p.ringColour(item)).toBe('#92949c');
    console.log(`status icon, disconnected: ${JSON.stringify(await p.itemProperties(item))}`);

    // No button on the page is pressed: the title polled further down must change through the menu
    // click alone.
    await p.click(item, 2);
    await vi.waitFor(
      async () => expect(await tooltipText(p, item)).toMatch(/^Connected · \d\d:\d\d:\d\d$/),
      CONNECT,
    );
    await expect.poll(() => w.page.getByTestId('connection-title').innerText(), WAIT).toBe('Connected');
    expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Stop', 4: 'Quit' });
    expect(w.openvpnPids()).toHaveLength(1);
    expect(await p.ringColour(item)).toBe('#2dd36f');
    // The duration goes on in the tooltip as on the dashboard.
    const first = await tooltipText(p, item);
    await vi.waitFor(async () => expect(await tooltipText(p, item)).not.toBe(first), WAIT);
    console.log(`status icon, connected: ${JSON.stringify(await p.itemProperties(item))}`);

    await p.click(item, 2);
    await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), WAIT);
    await expect.poll(() => w.page.getByTestId('connection-title').innerText(), WAIT).toBe('Disconnected');
    expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Start', 4: 'Quit' });
    // Polled, because the process may outlast the status that already reads "Disconnected".
    await vi.waitFor(() => expect(w.openvpnPids()).toEqual([]), WAIT);
  });

  it('should fall back to the tunnel state once the dashboard is gone', { timeout: 120_000 }, async () => {
    bus = await startSessionBus();
    panel = await playPanel(bus.address);
    world = await startTunnelWorld({ host: { sessionBus: bus.address } });
    const w = world;
    const p = panel;
    await signInWithKey(w);
    await vi.waitFor(() => expect(p.items).toHaveLength(1), WAIT);
    const item = p.items[0]!;
    await w.page.getByTestId('connection-button').click();
    await vi.waitFor(async () => expect(await tooltipText(p, item)).toMatch(/^Connected · /), CONNECT);
    // The window closes: the tunnel goes on, and the icon says so from the tunnel's own reports.
    await w.page.close();
    await vi.waitFor(async () => expect(await tooltipText(p, item)).toMatch(/^Connected · /), WAIT);
    const a = await tooltipText(p, item);
    // One matching text could be left over from before the page closed; a second, different one
    // shows that the duration still moves.
    await vi.waitFor(async () => expect(await tooltipText(p, item)).not.toBe(a), WAIT);
    expect(await p.menuLabels(item)).toEqual({ 1: 'Open', 2: 'Stop', 4: 'Quit' });
    // Called on the service's engine directly, so no page takes part in the change.
    await w.engine.disconnect();
    await vi.waitFor(async () => expect(await tooltipText(p, item)).toBe('Disconnected'), WAIT);
  });
});
