/*
 * Exercises the QR approval state against a sandbox service over HTTP, with a fake scanner in
 * place of the camera. A typical test opens a state, shows it a code, waits for the result text to
 * change, and then compares what was left behind: the calls made on the scanner, the requests the
 * service recorded and the number of times the screen was asked to close. The service is shared by
 * the whole suite, while token, scanner, log and counter are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf, type TokenSet } from '../../sandbox/access/testclient';
import { makeKonfig } from '../core/konfig';
import { setLogSink, type LogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { provide } from '../platform/plugin';
import { qrScannerError } from '../platform/qrscanner/qrscanner';
import { FakeQrScanner } from '../platform/qrscanner/qrscanner.fake';
import {
  _Scancamqr,
  AUTH_FAILED,
  AUTH_SUCCESS,
  CAMERA_FAILED,
  CAMERA_REFUSED,
  NO_CAMERA,
  SCANNING_TEXT,
} from './_scancamqr';

let token: TokenSet;
let scanner: FakeQrScanner;
let logs: string[];
let oldSink: LogSink;
/**
 * A count rather than a flag, so that closing twice would show.
 */
let closed: number;
const undo: (() => void)[] = [];

const svc = sandboxService({ profile: 'client\n' });

beforeEach(async () => {
  configureSettings({ serviceBaseUrl: svc.url });
  // `provide` returns the function that takes the replacement back; it is kept for afterEach.
  undo.push(provide('Http', new NodeHttp()));
  token = tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId: svc.demo.deviceId,
    }),
  );
  // Emptied after the sign-in, so that the requests counted later are the test's own.
  svc.requests.length = 0;
  scanner = new FakeQrScanner();
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  closed = 0;
});
afterEach(() => {
  setLogSink(oldSink);
  // `splice(0)` empties the list while handing over its entries, so no undo function runs again
  // after a later test.
  for (const u of undo.splice(0)) u();
  resetSettings();
});

/** A state whose camera is open, as the screen has it once its view is on screen. */
async function opened(): Promise<_Scancamqr> {
  // The close callback merely counts. Nothing disposes the state when it asks to close, so tests
  // that need the end of the screen call `dispose()` themselves.
  const state = new _Scancamqr(makeKonfig({ ...token }), () => closed++, scanner);
  await state.openView();
  expect(state.controller).toBeDefined();
  expect(scanner.state).toBe('running');
  return state;
}

const qrRequests = () => svc.requests.filter((r) => r.path === '/api/v2/qrlogin');

/** Waits (bounded) for the handler to settle: the sandbox answered and the state drew the outcome. */
async function settle(state: _Scancamqr, from: string = SCANNING_TEXT): Promise<void> {
  // Gives up after 200 rounds of 5 ms, about a second, without throwing; the expectation that
  // follows reports the unchanged text. `from` is the text to wait away from, and must be the one
  // showing now.
  for (let i = 0; i < 200 && state.resultText === from; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Without a length the option is left out altogether, so the fixture's own default applies.
 */
const issue = (length?: number) => svc.issueQr(length === undefined ? {} : { length });

describe('_Scancamqr', () => {
  describe('scan handler', () => {
    it('should start with "Scanning Barcode" and the camera running', async () => {
      const state = await opened();
      expect(state.resultText).toBe(SCANNING_TEXT);
      expect(state.qrKey.label).toBe('QR');
      expect(scanner.calls).toEqual(['start']);
    });

    // Together with the 101-character test below, this pins the limit: 100 is still ignored, 101
    // is sent.
    it.each([0, 1, 100])('should ignore a code of %i characters and keep the camera running', async (n) => {
      const state = await opened();
      // Called directly instead of through the scanner, so the test can await the handler's end;
      // no text change would mark it here.
      await state.onScanned({ rawValue: 'q'.repeat(n), format: 'qr_code' });
      // The pause comes even for a code that is too short, so the handler has to resume on this
      // path as well.
      expect(scanner.calls).toEqual(['start', 'pause', 'resume']);
      expect(scanner.state).toBe('running');
      expect(qrRequests()).toHaveLength(0);
      expect(state.resultText).toBe(SCANNING_TEXT);
    });

    it('should send a 101-character payload, show "Auth Success" and close the screen', async () => {
      const state = await opened();
      const payload = issue(101);
      expect(scanner.show(payload)).toBe(true);
      await settle(state);
      expect(state.resultText).toBe(AUTH_SUCCESS);
      expect(closed).toBe(1);
      expect(svc.qrRecord().approvals).toEqual([
        expect.objectContaining({ length: 101, approvedBy: svc.demo.userId }),
      ]);
      const [req] = qrRequests();
      // Compares the whole body, which proves both the form encoding of the payload and that
      // `qrdata` is the one field sent.
      expect(req!.body.toString()).toBe(new URLSearchParams([['qrdata', payload]]).toString());
      // Header names are case-insensitive, so they are lowered before comparing.
      const headers = Object.fromEntries(req!.headers.map(([k, v]) => [k.toLowerCase(), v]));
      expect(headers).toMatchObject({ 'x-auth-token': token.authToken, 'x-user-id': token.userId });
      // Paused for the request, never resumed: the screen is gone.
      expect(scanner.calls).toEqual(['start', 'pause']);
      // The code is a credential: its length reaches the log, never its text.
      expect(logs.join('\n')).toContain('101 characters');
      expect(logs.join('\n')).not.toContain(payload);
    });

    it.each([
      ['the service refuses with its message', undefined, 'QR code not recognised'],
      ['"status" failed with an empty message', { status: 'failed', result: { message: '' } }, AUTH_FAILED],
      ['"status" failed without a result', { status: 'failed', message: 'jwt expired' }, AUTH_FAILED],
      ['"result" that is no object', { status: 'failed', result: 'Nope' }, AUTH_FAILED],
      ['another status with a message', { status: 'pending', result: { message: 'Ask again' } }, 'Ask again'],
    ])('should resume scanning and show the reason when %s', async (_name, body, shown) => {
      // The first row has no body: there the sandbox itself answers, refusing a code it never
      // issued.
      if (body) svc.injectFailure({ path: '/api/v2/qrlogin', status: 200, body: JSON.stringify(body) });
      const state = await opened();
      // 120 characters pass the length limit, so this made-up code does reach the service.
      scanner.show('x'.repeat(120));
      await settle(state);
      // Only a message inside `result` is shown. An empty or missing one gives the general text,
      // and the outer "jwt expired" stays off the screen.
      expect(state.resultText).toBe(shown);
      expect(scanner.calls).toEqual(['start', 'pause', 'resume']);
      expect(scanner.state).toBe('running');
      expect(closed).toBe(0);
      // Scanning goes on: the next code is read and sent.
      const payload = issue();
      expect(scanner.show(payload)).toBe(true);
      // The text is now `shown`, so waiting with the default would return at once, before the
      // second answer.
      await settle(state, shown);
      expect(state.resultText).toBe(AUTH_SUCCESS);
    });

    // Unlike a refusal with a "status", these outcomes do not resume the camera.
    it.each([
      ['an HTTP 500', () => svc.injectFailure({ path: '/api/v2/qrlogin', status: 500 })],
      ['an HTTP 401', () => svc.injectFailure({ path: '/api/v2/qrlogin', status: 401 })],
      [
        'a reply without "status"',
        () => svc.injectFailure({ path: '/api/v2/qrlogin', status: 200, body: '{}' }),
      ],
      // Nothing listens there: the request gets no answer at all.
      ['no answer', () => configureSettings({ serviceBaseUrl: 'http://127.0.0.1:9' })],
    ])('should show "Auth Failed" and leave the camera paused after %s', async (_name, arrange) => {
      arrange();
      const state = await opened();
      scanner.show(issue());
      await settle(state);
      expect(state.resultText).toBe(AUTH_FAILED);
      expect(scanner.state).toBe('paused');
      expect(scanner.calls).toEqual(['start', 'pause']);
      // No further code is read on this screen.
      expect(scanner.show(issue())).toBe(false);

      // Opened again, the screen starts afresh.
      svc.clearFailures();
      // Needed after the "no answer" row, which pointed the app at another address.
      configureSettings({ serviceBaseUrl: svc.url });
      state.dispose();
      const again = await opened();
      expect(again.resultText).toBe(SCANNING_TEXT);
      expect(scanner.show(issue())).toBe(true);
      await settle(again);
      expect(again.resultText).toBe(AUTH_SUCCESS);
    });
  });

  describe('mends', () => {
    it('should send a code once while its request is on its way', async () => {
      // Holding the answer keeps the first request under way while the second reading arrives.
      svc.holdAnswer({ path: '/api/v2/qrlogin' });
      const state = await opened();
      const payload = issue();
      scanner.show(payload);
      // A second reading of the same code, delivered before the pause took hold.
      scanner.deliver(payload);
      for (let i = 0; i < 200 && svc.heldCount === 0; i++) await new Promise((r) => setTimeout(r, 5));
      // Leaves a second request time to arrive; counting at once could miss it.
      await new Promise((r) => setTimeout(r, 50));
      expect(qrRequests()).toHaveLength(1);
      svc.releaseAnswer();
      await settle(state);
      expect(state.resultText).toBe(AUTH_SUCCESS);
      expect(qrRequests()).toHaveLength(1);
      expect(closed).toBe(1);
    });

    it('should send nothing, draw nothing and close nothing once the screen has ended', async () => {
      svc.holdAnswer({ path: '/api/v2/qrlogin' });
      const state = await opened();
      // Subscribed after opening, so redraws from the opening itself are not counted.
      let redraws = 0;
      state.subscribe(() => redraws++);
      scanner.show(issue());
      for (let i = 0; i < 200 && svc.heldCount === 0; i++) await new Promise((r) => setTimeout(r, 5));
      state.dispose();
      // The camera is let go at once, not after the answer.
      await Promise.resolve();
      expect(scanner.openCameras).toBe(0);
      // The 1 shows that the request was still unanswered when the screen ended, so a late answer
      // really is being tested.
      expect(svc.releaseAnswer()).toBe(1);
      await new Promise((r) => setTimeout(r, 50));
      expect(closed).toBe(0);
      expect(redraws).toBe(0);
      // A code still on its way after the end is not sent.
      await state.onScanned({ rawValue: issue(), format: 'qr_code' });
      // The one request is the code shown before the end.
      expect(qrRequests()).toHaveLength(1);
    });

    it('should release a camera that opens after the person already left', async () => {
      let open!: () => void;
      scanner.openDelay = () => new Promise<void>((r) => (open = r));
      const state = new _Scancamqr(makeKonfig({ ...token }), () => closed++, scanner);
      const opening = state.openView();
      // Lets `openView` get as far as the delayed camera start, which is what assigns `open`.
      await new Promise((r) => setTimeout(r, 0));
      state.dispose();
      open();
      await opening;
      await new Promise((r) => setTimeout(r, 0));
      expect(scanner.openCameras).toBe(0);
      expect(scanner.state).toBe('off');
      expect(state.controller).toBeUndefined();
    });

    // Refusal and a missing camera have lines of their own; the other two codes share
    // CAMERA_FAILED.
    it.each([
      ['PERMISSION_DENIED', CAMERA_REFUSED],
      ['NO_CAMERA', NO_CAMERA],
      ['CAMERA_UNAVAILABLE', CAMERA_FAILED],
      ['NOT_SUPPORTED', CAMERA_FAILED],
    ] as const)('should say so when the camera fails with %s', async (code, line) => {
      scanner.startError = qrScannerError(code, 'no');
      const state = new _Scancamqr(makeKonfig({ ...token }), () => closed++, scanner);
      let redraws = 0;
      state.subscribe(() => redraws++);
      await state.openView();
      expect(state.resultText).toBe(line);
      expect(redraws).toBe(1);
      expect(state.controller).toBeUndefined();
    });
  });

  describe('back and end', () => {
    it('should close the screen on back and release the camera when it ends', async () => {
      const state = await opened();
      // Back asks for closing and does not release the camera; in the app the navigator's removal
      // of the screen leads to `dispose()`, done by hand here.
      state.back();
      expect(closed).toBe(1);
      state.dispose();
      // The camera is released within one microtask of `dispose()`, so a single turn is enough.
      await Promise.resolve();
      expect(scanner.openCameras).toBe(0);
      expect(scanner.listenerCount).toBe(0);
    });
  });
});
