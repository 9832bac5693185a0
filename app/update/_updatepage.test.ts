/*
 * Runs the update page's state against a fake updater, with no drawing involved. Each test builds
 * a page, whose constructor already starts the download, waits on its started promise, and then
 * sends events by hand to see what the status line shows. The last group covers leaving the page:
 * which downloads are cancelled, at what moment, and what a following page sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { FakeUpdater, provideFakeUpdater } from '../platform/updater/updater.fake';
import { _UpdatePage, packageUrl } from './_updatepage';

let updater: FakeUpdater;
let remove: () => void;
let logs: string[];
let oldSink: LogSink;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ updater, remove } = provideFakeUpdater());
  logs = [];
  // The previous sink is kept so that afterEach can put it back and later tests do not write into
  // this array.
  oldSink = setLogSink((l) => logs.push(l));
  configureSettings({ serviceBaseUrl: 'https://service.example' });
});
afterEach(() => {
  setLogSink(oldSink);
  remove();
  resetSettings();
});

describe('_UpdatePage', () => {
  it("should show null twice before any event, then follow its own download's events", async () => {
    const page = new _UpdatePage();
    expect(page.statusLine).toBe('null  null');
    await page.started;
    // The start has answered, but an answer is not an event, so both parts still read "null".
    expect(page.statusLine).toBe('null  null');
    expect(logs).toContain('ABI Platform: x86_64');
    expect(updater.starts).toEqual([
      {
        url: 'https://service.example/application/raduzod-latest.apk',
        fileName: 'raduzod-latest.apk',
        headers: '{}',
      },
    ]);
    expect(updater.calls.indexOf('getAbi')).toBeLessThan(updater.calls.indexOf('downloadAndInstall'));

    let redraws = 0;
    page.subscribe(() => redraws++);
    updater.send('DOWNLOADING', '42');
    expect(page.statusLine).toBe('DOWNLOADING  42');
    // The third argument is the download id. An event carrying another id must leave the line at
    // 42.
    updater.send('DOWNLOADING', '99', 'someone-else');
    expect(page.statusLine).toBe('DOWNLOADING  42');
    updater.send('INSTALLING', '/data/raduzod-latest.apk');
    expect(page.statusLine).toBe('INSTALLING  /data/raduzod-latest.apk');
    // Three events were sent but only two were the page's own; the foreign one must not cause a
    // redraw either.
    expect(redraws).toBe(2);
    page.dispose();
  });

  // The second case has no value, which the status line writes as the word "null" after the two
  // spaces.
  it.each([
    ['DOWNLOAD_ERROR', 'HTTP 404', 'DOWNLOAD_ERROR  HTTP 404'],
    ['PERMISSION_NOT_GRANTED_ERROR', undefined, 'PERMISSION_NOT_GRANTED_ERROR  null'],
  ] as const)('should keep the error %s on the line', async (status, value, line) => {
    const page = new _UpdatePage();
    await page.started;
    updater.send(status, value);
    expect(page.statusLine).toBe(line);
    page.dispose();
  });

  it('should not follow the stored base URL, only the built-in one', () => {
    expect(packageUrl()).toBe('https://service.example/application/raduzod-latest.apk');
  });

  it('should log a failed start and stay as it is', async () => {
    updater.startError = new Error('no permission to install');
    const page = new _UpdatePage();
    // A failed start is caught and logged inside the page, so started resolves here instead of
    // rejecting.
    await page.started;
    expect(logs).toContain('Failed to make OTA update. Details: no permission to install');
    expect(page.statusLine).toBe('null  null');
    page.dispose();
  });

  it('should stop listening once removed', async () => {
    const page = new _UpdatePage();
    await page.started;
    expect(updater.listening).toBe(1);
    page.dispose();
    // The page does not wait for the listener's removal, so one turn of the microtask queue is
    // given before counting.
    await Promise.resolve();
    expect(updater.listening).toBe(0);
    updater.send('DOWNLOADING', '5');
    expect(page.statusLine).toBe('null  null');
  });

  it('should stop listening when removed before its start answered', async () => {
    const page = new _UpdatePage();
    // Disposed in the same turn as it was built, while the ABI request is still pending. The page
    // goes on to register its listener, then finds itself unmounted, removes it and returns before
    // asking for a download.
    page.dispose();
    await page.started;
    await Promise.resolve();
    expect(updater.listening).toBe(0);
  });

  describe('leaving the page', () => {
    it('should cancel its running download, so a new page starts and follows a new one', async () => {
      const first = new _UpdatePage();
      await first.started;
      updater.send('DOWNLOADING', '30');
      first.dispose();
      await Promise.resolve();
      // The last event was DOWNLOADING, so the download counts as unfinished and leaving sends
      // exactly one cancel.
      expect(updater.calls.filter((c) => c === 'cancel')).toHaveLength(1);
      expect(updater.running.size).toBe(0);

      const second = new _UpdatePage();
      await second.started;
      expect(updater.starts).toHaveLength(2);
      updater.send('DOWNLOADING', '10');
      expect(second.statusLine).toBe('DOWNLOADING  10');
      updater.send('INSTALLING', '/data/raduzod-latest.apk');
      expect(second.statusLine).toBe('INSTALLING  /data/raduzod-latest.apk');
      // The first page keeps its last line, 30, since its listener was gone before the second
      // page's events were sent.
      expect(first.statusLine).toBe('DOWNLOADING  30');
      second.dispose();
    });

    // Any status other than DOWNLOADING counts as the end, be it the installer or an error, and
    // leaves nothing to cancel.
    it.each([
      ['INSTALLING', '/data/raduzod-latest.apk'],
      ['DOWNLOAD_ERROR', 'HTTP 404'],
    ] as const)('should cancel nothing once the download ended with %s', async (status, value) => {
      const page = new _UpdatePage();
      await page.started;
      updater.send(status, value);
      page.dispose();
      await Promise.resolve();
      expect(updater.calls).not.toContain('cancel');
    });

    it('should cancel the download whose start answered only after the page was left', async () => {
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      const start = updater.downloadAndInstall.bind(updater);
      // The real fake runs first, so the download is already going; only the answer with its id is
      // held back until answer() is called.
      updater.downloadAndInstall = async (o) => {
        const r = await start(o);
        await held;
        return r;
      };
      const page = new _UpdatePage();
      // A timer fires after the pending microtasks, which gives the ABI request, the listener
      // registration and the start time to run in turn.
      await new Promise((r) => setTimeout(r, 0));
      expect(updater.running.size).toBe(1);
      page.dispose();
      // The page does not know the download's id yet, so dispose has nothing it could cancel by.
      expect(updater.calls).not.toContain('cancel');
      answer();
      // Once the id arrives, the page sees that it was left and cancels the download itself before
      // started resolves.
      await page.started;
      await Promise.resolve();
      expect(updater.calls).toContain('cancel');
      expect(updater.running.size).toBe(0);
    });

    it('should log a failed cancel and nothing more', async () => {
      const page = new _UpdatePage();
      await page.started;
      // Replaced only after the start, so that the cancel sent by dispose is the one call that
      // fails.
      updater.cancel = () => Promise.reject(new Error('channel closed'));
      page.dispose();
      await new Promise((r) => setTimeout(r, 0));
      expect(logs).toContain('Failed to cancel the update: channel closed');
    });
  });
});
