// The icon's view follows the dashboard on screen, else the tunnel's stages; its Start/Stop reaches
// exactly one dashboard, waiting for one to open when none listens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnStage, VpnStatus } from '../../app/platform/vpnengine/definitions';
import { newPageConnection } from '../channel/pageconnection';
import { DesktopStatus, engineView, PENDING_START_STOP_MS } from './desktopstatus';

/**
 * Builds a DesktopStatus over a fake engine whose events the tests fire by hand through
 * `handlers`. `seen` collects each changed view as "tone|word|duration|action"; the view held at
 * construction is not in it, since watchers hear only of changes.
 */
function rig(stage: VpnStage = 'disconnected') {
  const handlers: { stage?: (e: { stage: VpnStage; raw: string }) => void; status?: (s: VpnStatus) => void } =
    {};
  const engine = {
    currentStage: stage,
    // The handler is stored before the promise is returned, so the tests can fire events as soon
    // as the constructor is done, without awaiting.
    addListener: (event: 'stage' | 'status', fn: never) => {
      handlers[event] = fn;
      return Promise.resolve({ remove: async () => {} });
    },
  };
  const showWindow = vi.fn();
  const log = vi.fn();
  const status = new DesktopStatus({ engine: engine as never, showWindow, log });
  const seen: string[] = [];
  status.watch((v) => seen.push([v.tone, v.word, v.duration, v.action].join('|')));
  return { status, handlers, showWindow, log, seen };
}

/**
 * Only the exact word "Connected" gives the connected tone. The action is separate and stays
 * "Start" unless passed.
 */
const view = (word: string, action: 'Start' | 'Stop' = 'Start') => ({
  tone: word === 'Connected' ? ('connected' as const) : ('disconnected' as const),
  word,
  duration: '',
  action,
});

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('DesktopStatus', () => {
  it('should show the tunnel stages while no dashboard speaks', () => {
    const r = rig();
    expect(r.status.view).toEqual(engineView('disconnected', ''));
    r.handlers.stage!({ stage: 'connecting', raw: 'CONNECTING' });
    r.handlers.stage!({ stage: 'connected', raw: 'CONNECTED' });
    r.handlers.status!({ duration: '00:00:01', byteIn: '1', byteOut: '1' });
    r.handlers.stage!({ stage: 'disconnected', raw: 'EXITING' });
    // Four events, four views. The duration shows only while the tone is connected, and any other
    // stage resets it, so the first connected view starts at 00:00:00 and the last one has none.
    expect(r.seen).toEqual([
      'connecting|Connecting||Start',
      'connected|Connected|00:00:00|Stop',
      'connected|Connected|00:00:01|Stop',
      'disconnected|Disconnected||Start',
    ]);
  });

  // Tone and action are decided apart: the tone comes from toneOf, while only the stage
  // "connected" itself offers Stop.
  it.each([
    ['connected', 'connected', 'Stop'],
    ['wait_connection', 'connecting', 'Start'],
    ['error', 'disconnected', 'Start'],
    ['denied', 'disconnected', 'Start'],
  ] as const)('should take the stage %s for %s', (stage, tone, action) => {
    expect(engineView(stage, '00:00:09')).toMatchObject({ tone, action });
  });

  it('should follow the page that spoke last, and fall back when it goes', async () => {
    const r = rig('connected');
    const a = newPageConnection();
    const b = newPageConnection();
    await r.status.show(view('Disconnected'), a.page);
    await r.status.show(view('Connected', 'Stop'), b.page);
    expect(r.status.view.word).toBe('Connected');
    // Closing drops the page's view at once, so the older view of the first page shows again with
    // no new call from it. Once that is cleared too, the engine's stage, still "connected", takes
    // over.
    b.close();
    expect(r.status.view.word).toBe('Disconnected');
    await r.status.clear({}, a.page);
    expect(r.status.view).toEqual(engineView('connected', '00:00:00'));
  });

  it('should send Start/Stop to the newest dashboard only, and none of a closed page', async () => {
    const r = rig();
    const a = newPageConnection();
    const b = newPageConnection();
    const first = vi.fn();
    const second = vi.fn();
    await r.status.addListener('startStop', first, a.page);
    await r.status.addListener('startStop', second, b.page);
    r.status.startStop();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The closed page's listener is removed with it, which makes the first page's listener the
    // newest again: the counts go from 0 and 1 to 1 and 1.
    b.close();
    r.status.startStop();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(r.showWindow).not.toHaveBeenCalled();
  });

  it('should open the window for a Start/Stop with no dashboard and hand it to the one that opens', async () => {
    const r = rig();
    r.status.startStop();
    expect(r.showWindow).toHaveBeenCalledTimes(1);
    const page = newPageConnection();
    const fn = vi.fn();
    await r.status.addListener('startStop', fn, page.page);
    // The waiting choice is delivered in a microtask, after addListener has returned its promise;
    // this gives it a turn before the count is checked.
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
    // Handed over once: the next dashboard does not get it again.
    await r.status.addListener('startStop', vi.fn(), newPageConnection().page);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('should drop a waiting Start/Stop when no dashboard opens in time', async () => {
    // Has to come before startStop, which sets the timeout that advanceTimersByTime moves past.
    vi.useFakeTimers();
    const r = rig();
    r.status.startStop();
    vi.advanceTimersByTime(PENDING_START_STOP_MS + 1);
    expect(r.log).toHaveBeenCalledWith(expect.stringContaining('was dropped'));
    const fn = vi.fn();
    await r.status.addListener('startStop', fn, newPageConnection().page);
    // Gives a hand-over the same turn it would need to arrive, so the check below cannot pass
    // merely by looking too early.
    await Promise.resolve();
    expect(fn).not.toHaveBeenCalled();
  });

  it('should keep going when a dashboard listener throws', async () => {
    const r = rig();
    // Added without a page, so it counts as an in-process listener. startStop calls it
    // synchronously, and the error ends in the log instead of reaching the icon's caller.
    await r.status.addListener('startStop', () => {
      throw new Error('boom');
    });
    expect(() => r.status.startStop()).not.toThrow();
    expect(r.log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });
});
