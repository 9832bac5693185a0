/*
 * Checks the OTP screen's state against a sandbox service over HTTP, together with the
 * process-wide navigator. Before each test the demo user signs in, so the konfig carries a token
 * the service issued; open then puts a new state on a two-screen stack and starts its name check.
 * Tests script the service with openOtp, drive setBox and verify, and read the result from the
 * state, the navigator and the recorded requests. The HTTP provider and the log sink are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf } from '../../sandbox/access/testclient';
import { makeKonfig, type Konfig } from '../core/konfig';
import { setLogSink, type LogSink } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { provide } from '../platform/plugin';
import { _OtpPage, OTP_FAILED } from './_otppage';

let konfig: Konfig;
let undo: () => void;
let logs: string[];
/**
 * The sink that setLogSink replaced; without putting it back, later log lines would still go into
 * this test's array.
 */
let oldSink: LogSink;

const svc = sandboxService();

beforeEach(async () => {
  undo = provide('Http', new NodeHttp());
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  const t = tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId: svc.demo.deviceId,
      deviceOs: 'x',
    }),
  );
  // urlApi and username stand after the spread, so they win over token fields of the same name.
  konfig = makeKonfig({ ...t, urlApi: svc.url, username: svc.demo.username });
});

afterEach(() => {
  undo();
  setLogSink(oldSink);
});

const requestsTo = (path: string) => svc.requests.filter((r) => r.path === path);
const base: Screen = { name: 'MyApp', render: () => null };

/** An OTP screen on top of a dashboard, started as its factory starts it. */
function open(appname: string, k = konfig): _OtpPage {
  // The screen given to the state must be the very object that is pushed, because close looks up
  // its stack entry by it. onRemoved ties dispose to the removal.
  const s = new _OtpPage(k, appname);
  const screen: Screen = { name: 'OtpPage', render: () => null, onRemoved: () => s.dispose() };
  s.screen = screen;
  appNavigator.reset(base);
  appNavigator.push(screen);
  // Not awaited, so a test can look at the state before the name has arrived; s.started holds the
  // same promise.
  void s.cekEksis();
  return s;
}

/**
 * Reads the focus index anew for each digit, as a person follows the cursor: "12" fills box 0,
 * moves to 1, fills box 1 and moves to 2. The last box keeps the focus, so a fifth digit would
 * overwrite the fourth.
 */
const type = (s: _OtpPage, digits: string) => {
  for (const d of digits) s.setBox(s.focus.index, d);
};

describe('_OtpPage', () => {
  describe('cekEksis', () => {
    it('should show the name it was given at once and ask nothing', async () => {
      const s = open('Payroll');
      // Holds without waiting, because the opener's name is set before runCekEksis reaches an
      // await.
      expect(s.appname).toBe('Payroll');
      await s.started;
      expect(requestsTo('/api/v2/openotp')).toEqual([]);
    });

    it('should ask the service for the name of the open verification', async () => {
      svc.openOtp({ user: svc.demo.username, appName: 'HR Portal' });
      const s = open('');
      expect(s.appname).toBe('');
      await s.started;
      expect(s.appname).toBe('HR Portal');
    });

    it.each([
      ['no verification is open', false],
      ['the service is not reachable', true],
    ])('should stay without a name when %s', async (_case, unreachable) => {
      const k = unreachable ? makeKonfig({ ...konfig, urlApi: 'http://127.0.0.1:9' }) : konfig;
      const s = open('', k);
      await s.started;
      expect(s.appname).toBe('');
      expect(appNavigator.names()).toEqual(['MyApp', 'OtpPage']);
    });
  });

  describe('a new state', () => {
    it('should start with four empty boxes, no error and no name', () => {
      const s = new _OtpPage(konfig, '');
      expect([s.boxes, s.errorText, s.appname]).toEqual([['', '', '', ''], '', '']);
    });
  });

  describe('setBox', () => {
    it('should fill four boxes from four digits typed one after another', () => {
      const s = open('App');
      type(s, '4821');
      expect(s.boxes).toEqual(['4', '8', '2', '1']);
      expect(s.focus.index).toBe(3);
    });

    // The 0 expected for box 3 is no wrap-around: the last box asks for no move, so the focus
    // stays at its initial index. The same holds for the empty text in box 1.
    it.each([
      // box, text, focus afterwards
      [0, '7', 1],
      [2, '7', 3],
      [3, '7', 0],
      [1, '', 0],
    ])('box %i given %j moves the focus to %i', (box, text, focus) => {
      const s = open('App');
      s.setBox(box, text);
      expect(s.focus.index).toBe(focus);
    });

    it('should not move the focus back when a character is deleted', () => {
      const s = open('App');
      type(s, '12');
      // The focus stands at 2 after "12". An empty value has length 0, so setBox clears the box
      // and leaves the focus alone.
      s.setBox(1, '');
      expect(s.boxes).toEqual(['1', '', '', '']);
      expect(s.focus.index).toBe(2);
    });

    it('should keep at most one character in a box', () => {
      const s = open('App');
      s.setBox(0, '98');
      expect(s.boxes[0]).toBe('9');
    });
  });

  describe('verify', () => {
    it('should show "OTP Failed" for a wrong code and keep the digits, then close for the right one', async () => {
      const code = svc.openOtp({ user: svc.demo.username, appName: 'Payroll', code: '2468' });
      const s = open('Payroll');
      type(s, '1357');
      await s.verify();
      expect(s.errorText).toBe(OTP_FAILED);
      expect(s.boxes).toEqual(['1', '3', '5', '7']);
      expect(appNavigator.names()).toEqual(['MyApp', 'OtpPage']);
      // Written by index, because after four digits the focus stands on box 3 and type would begin
      // there.
      [...code].forEach((d, i) => s.setBox(i, d));
      await s.verify();
      expect(appNavigator.names()).toEqual(['MyApp']);
      // Closing removes the screen, whose onRemoved disposes the state.
      expect(s.mounted).toBe(false);
    });

    it('should send the shorter code when boxes are empty', async () => {
      svc.openOtp({ user: svc.demo.username, appName: 'Payroll', code: '2468' });
      const s = open('Payroll');
      s.setBox(0, '2');
      s.setBox(2, '6');
      await s.verify();
      const sent = new URLSearchParams(requestsTo('/api/v2/sendotp')[0]!.body.toString('utf8'));
      // The boxes are joined without placeholders: "2", "", "6", "" become "26", and the position
      // of the gap is lost.
      expect(sent.get('otp')).toBe('26');
      expect(s.errorText).toBe(OTP_FAILED);
    });

    it('should close itself wherever it lies on the stack', async () => {
      svc.openOtp({ user: svc.demo.username, appName: 'Payroll', code: '1111' });
      const s = open('Payroll');
      // With another screen on top, popping the top entry would take away the wrong one; close
      // removes the entry of its own screen.
      appNavigator.push({ name: 'Other', render: () => null });
      type(s, '1111');
      await s.verify();
      expect(appNavigator.names()).toEqual(['MyApp', 'Other']);
    });

    it('should stay as it was when the service cannot be reached', async () => {
      const s = open('Payroll', makeKonfig({ ...konfig, urlApi: 'http://127.0.0.1:9' }));
      type(s, '1234');
      await s.verify();
      // Without an answer verify returns before it sets an error, so an outage does not read as a
      // wrong code.
      expect(s.errorText).toBe('');
      expect(appNavigator.names()).toEqual(['MyApp', 'OtpPage']);
    });

    it('should keep the code out of the log', async () => {
      svc.openOtp({ user: svc.demo.username, appName: 'Payroll', code: '8642' });
      const s = open('Payroll');
      type(s, '9753');
      await s.verify();
      [...'8642'].forEach((d, i) => s.setBox(i, d));
      await s.verify();
      // 9753 went the refused way and 8642 the accepted one, so both branches of verify are
      // covered.
      expect(logs.join('\n')).not.toMatch(/9753|8642/);
    });
  });
});
