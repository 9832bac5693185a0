/*
 * Checks that `listenToLifecycle` reports one change per switch of state and that `remove()`
 * silences both sources. FakeApp and a plain EventTarget take the places of the plugin and the
 * window, so a case drives them by dispatching events. `turn` keeps the steps apart: registrations
 * must land before the first event, and one change must end its turn before the next begins.
 */
import { describe, expect, it } from 'vitest';
import { listenToLifecycle, type AppEvents, type LifecycleChange } from './applifecycle';
import type { PluginListenerHandle } from '../plugin';

/** The plugin's events, with registrations that land when the test lets them. */
class FakeApp implements AppEvents {
  readonly target = new EventTarget();
  registered = 0;
  private gate: Promise<void> = Promise.resolve();
  hold(): () => void {
    // addListener reads the gate when it is called, so hold() must come before listenToLifecycle;
    // the function returned lets the waiting registrations land.
    let open!: () => void;
    this.gate = new Promise<void>((r) => (open = r));
    return open;
  }
  async addListener(event: string, fn: () => void): Promise<PluginListenerHandle> {
    await this.gate;
    this.target.addEventListener(event, fn);
    this.registered++;
    return {
      remove: async () => {
        this.target.removeEventListener(event, fn);
        this.registered--;
      },
    };
  }
  /**
   * Dispatch is synchronous, so the events of one call reach the listener before the microtask
   * that clears its same-turn flag can run.
   */
  emit(...events: string[]): void {
    for (const e of events) this.target.dispatchEvent(new Event(e));
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));

describe('listenToLifecycle', () => {
  it.each<[string, (app: FakeApp, win: EventTarget) => void, LifecycleChange[]]>([
    ['one visibility change', (app) => app.emit('appStateChange', 'pause'), ['appStateChange']],
    ['a focus change', (_app, win) => win.dispatchEvent(new Event('blur')), ['blur']],
    ['a pause alone', (app) => app.emit('pause'), ['pause']],
    [
      'a switch to another application and back',
      (app, win) => {
        win.dispatchEvent(new Event('blur'));
        app.emit('appStateChange', 'pause');
        app.emit('appStateChange', 'resume');
        win.dispatchEvent(new Event('focus'));
      },
      ['blur', 'appStateChange', 'appStateChange', 'focus'],
    ],
  ])('should count %s as its changes of state', async (_name, play, want) => {
    const app = new FakeApp();
    const win = new EventTarget();
    const seen: LifecycleChange[] = [];
    const handle = listenToLifecycle((c) => seen.push(c), { app, window: win });
    await turn();
    // Each change arrives in a task of its own, as the browser's events do.
    const steps: (() => void)[] = [];
    // Playing only records, and one emit stays one step. The switch to another application
    // dispatches six events in four steps; each plugin pair counts once, which gives four changes.
    const recorder = { emit: (...e: string[]) => steps.push(() => app.emit(...e)) } as unknown as FakeApp;
    const winRecorder = { dispatchEvent: (e: Event) => steps.push(() => win.dispatchEvent(e)) };
    play(recorder, winRecorder as unknown as EventTarget);
    for (const s of steps) {
      s();
      await turn();
    }
    expect(seen).toEqual(want);
    await handle.remove();
  });

  it('should take every listener away, also one whose registration was still on its way', async () => {
    const app = new FakeApp();
    const win = new EventTarget();
    const open = app.hold();
    const seen: LifecycleChange[] = [];
    const handle = listenToLifecycle((c) => seen.push(c), { app, window: win });
    const removed = handle.remove();
    open();
    await removed;
    // remove() does not wait for the handles that arrive after it, so one more turn lets their
    // removal finish.
    await turn();
    expect(app.registered).toBe(0);
    app.emit('appStateChange');
    win.dispatchEvent(new Event('focus'));
    expect(seen).toEqual([]);
  });
});
