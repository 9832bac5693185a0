// The "Start at login" switch against the port's fake: what it shows, what a toggle asks, and how a
// refusal takes it back to the platform's real state with a bottom message.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { ui } from '../core/ui';
import { FakeStartAtLogin } from '../platform/startatlogin/startatlogin.fake';
import { StartAtLoginSwitch } from './startatlogin';

let fake: FakeStartAtLogin;
let lines: string[];
let undo: (() => void)[];
let oldSink: LogSink;

beforeEach(() => {
  // Each test gets a fresh fake and empty lists. setLogSink hands back the sink it replaces, kept
  // so that afterEach can restore it.
  fake = new FakeStartAtLogin();
  lines = [];
  undo = [];
  oldSink = setLogSink((l) => lines.push(l));
  ui.reset();
});
afterEach(() => {
  setLogSink(oldSink);
  // splice(0) empties the list as it hands the entries over, so no uninstall stays behind to run a
  // second time.
  for (const u of undo.splice(0)) u();
  ui.reset();
});

const toasts = () => ui.getSnapshot().toasts.map((t) => t.message);

/** A switch that counts its redraws, loaded from the fake (or from no platform at all). */
async function loaded(install = true): Promise<{ sw: StartAtLoginSwitch; redraws: () => number }> {
  if (install) undo.push(fake.install());
  const sw = new StartAtLoginSwitch();
  let n = 0;
  // Subscribed before load, so the redraw that load itself makes is already counted: redraws() is
  // 1 when this helper returns.
  sw.subscribe(() => n++);
  await sw.load();
  return { sw, redraws: () => n };
}

describe('StartAtLoginSwitch', () => {
  describe('load', () => {
    it.each([
      ['off', { enabled: false }, true, false, undefined],
      ['on', { enabled: true }, true, true, undefined],
      [
        'without the setting',
        { available: false },
        false,
        false,
        'Start at login: not offered (UNAVAILABLE)',
      ],
    ])('should show a platform that is %s as such', async (_what, script, shown, enabled, line) => {
      Object.assign(fake, script);
      const { sw, redraws } = await loaded();
      expect({ shown: sw.shown, enabled: sw.enabled }).toEqual({ shown, enabled });
      // load ends in one redraw whether the platform answered or refused, so the refused row
      // counts 1 as well.
      expect(redraws()).toBe(1);
      expect(lines).toEqual(line ? [line] : []);
    });

    it('should show nothing where no platform answers at all', async () => {
      const { sw } = await loaded(false);
      expect(sw.shown).toBe(false);
      // With no fake installed the call itself fails, and load takes the same path as for a
      // refusal: it logs one line and leaves the switch hidden.
      expect(lines).toEqual(['Start at login: not offered (UnimplementedError)']);
    });
  });

  describe('set', () => {
    it('should ask the platform and show what it answers, each way', async () => {
      const { sw } = await loaded();
      await sw.set(true);
      expect([fake.enabled, sw.enabled, sw.busy]).toEqual([true, true, false]);
      await sw.set(false);
      expect([fake.enabled, sw.enabled]).toEqual([false, false]);
      expect(fake.sets).toEqual([true, false]);
      expect(lines).toEqual(['Start at login: on', 'Start at login: off']);
      expect(toasts()).toEqual([]);
    });

    it('should show the asked state at once and take no other toggle until the platform answers', async () => {
      const { sw } = await loaded();
      // Not awaited on purpose: set runs synchronously up to its platform call, so the new state
      // and busy can be read before any answer has arrived.
      const first = sw.set(true);
      expect([sw.enabled, sw.busy]).toEqual([true, true]);
      // The switch already shows true, so asking for false gets past the check for an unchanged
      // value; only busy turns it away, and fake.sets keeps the single entry.
      await sw.set(false);
      await first;
      expect(fake.sets).toEqual([true]);
      expect([sw.enabled, sw.busy]).toEqual([true, false]);
    });

    it.each([
      ['as it was', false, false],
      // Someone changed it meanwhile (another window): the switch shows the platform's state, not its own.
      ['as the platform has it now', true, true],
    ])('should go back to the real state after a refusal, %s, and say why', async (_what, real, shown) => {
      const { sw } = await loaded();
      // Changed after load, so the switch still shows false and set(true) really reaches the
      // platform. In the second row the platform now has true: falling back to the value before
      // the toggle would give false, so that row proves the state is read again after the refusal.
      fake.writable = false;
      fake.enabled = real;
      await sw.set(true);
      expect(sw.enabled).toBe(shown);
      expect(sw.busy).toBe(false);
      expect(toasts()).toEqual(['Start at login could not be changed: the autostart directory is read-only']);
      expect(lines).toEqual([
        'Start at login: not changed: WRITE_FAILED: the autostart directory is read-only',
      ]);
    });

    it('should do nothing where the switch is not shown', async () => {
      fake.available = false;
      const { sw } = await loaded();
      // load left shown false, and set returns on that before it asks the platform, so the fake
      // records no call.
      await sw.set(true);
      expect(fake.sets).toEqual([]);
      expect(sw.enabled).toBe(false);
    });

    it('should redraw no one and show no message once ended', async () => {
      const { sw, redraws } = await loaded();
      fake.writable = false;
      const pending = sw.set(true);
      // Disposed while the platform's answer is pending. The two redraws are load's and the one
      // set makes before its call; the closing redraw must reach no subscriber, and the toast is
      // held back because the switch is no longer mounted.
      sw.dispose();
      await pending;
      expect(redraws()).toBe(2);
      expect(toasts()).toEqual([]);
    });
  });
});
