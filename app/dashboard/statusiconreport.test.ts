// The dashboard on screen speaks for the status icon: changes only, the duration while connected, and
// the icon's Start/Stop runs the dashboard's own action.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from '../core/screenstate';
import { FakeStatusIcon } from '../platform/statusicon/statusicon.fake';
import { StatusIconReport } from './statusiconreport';

/**
 * The fields a report reads, on a real ScreenState, so that redraw and subscribe work as they do
 * for the dashboard. isDisposed follows mounted, and startStop is a spy that counts its calls.
 */
class Dashboard extends ScreenState {
  statusText = 'Disconnected';
  duration = '00:00:00';
  buttonText = 'Start';
  readonly startStop = vi.fn(async () => {});
  get isDisposed() {
    return !this.mounted;
  }
}

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/**
 * Five microtask turns let the chained promises of show, addListener and clear run to their end
 * without a timer.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('StatusIconReport', () => {
  it('should report what the dashboard shows, once per change', async () => {
    const icon = new FakeStatusIcon();
    uninstall = icon.install();
    const d = new Dashboard();
    const report = new StatusIconReport(d);
    report.start();
    // start has reported this view already; the same JSON key makes the report skip it. Together
    // with the repeated redraw below, five reports reach the icon as three.
    d.redraw();
    Object.assign(d, { statusText: 'connecting' });
    d.redraw();
    Object.assign(d, { statusText: 'connected', buttonText: 'Stop', duration: '00:00:01' });
    d.redraw();
    d.redraw();
    await settle();
    expect(icon.shown).toEqual([
      { tone: 'disconnected', word: 'Disconnected', duration: '', action: 'Start' },
      { tone: 'connecting', word: 'Connecting', duration: '', action: 'Start' },
      { tone: 'connected', word: 'Connected', duration: '00:00:01', action: 'Stop' },
    ]);
    // end clears the icon without waiting for the answer, so the check comes after another settle.
    report.end();
    await settle();
    expect(icon.current).toBeUndefined();
  });

  it("should run the dashboard's Start/Stop from the icon, and not after it ended", async () => {
    const icon = new FakeStatusIcon();
    uninstall = icon.install();
    const d = new Dashboard();
    const report = new StatusIconReport(d);
    report.start();
    // The listener is added asynchronously and removed through the same promise, so the test
    // settles after start and again after end before it chooses the menu entry.
    await settle();
    expect(icon.chooseStartStop()).toBe(true);
    expect(d.startStop).toHaveBeenCalledTimes(1);
    report.end();
    await settle();
    expect(icon.chooseStartStop()).toBe(false);
    expect(d.startStop).toHaveBeenCalledTimes(1);
  });

  // No fake is installed, so both addListener and the first show fail. The first failure logs and
  // marks the platform as unavailable; the second returns early, and the later change to connected
  // asks nothing more.
  it('should ask a platform without the icon once and then leave it', async () => {
    const logged = vi.spyOn(console, 'log');
    const d = new Dashboard();
    const report = new StatusIconReport(d);
    report.start();
    await settle();
    Object.assign(d, { statusText: 'connected' });
    d.redraw();
    await settle();
    report.end();
    expect(d.startStop).not.toHaveBeenCalled();
    // The arguments of one call are joined and then split at line breaks, so lines are counted
    // rather than calls.
    const lines = logged.mock.calls
      .flatMap((c) => c.join(' ').split('\n'))
      .filter((l) => l.includes('Status icon'));
    expect(lines).toHaveLength(1);
  });
});
