/*
 * Checks the update page's state through a fake updater: the order of its platform calls, the line
 * it shows for each event, and that it lets go of its listener. A page begins its download as soon
 * as it is constructed, so the tests await its started promise before sending events, and dispose
 * it at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { FakeUpdater, provideFakeUpdater } from '../platform/updater.fake';
import { _UpdatePage, packageUrl } from './updatepage';

let updater: FakeUpdater;
let remove: () => void;
let logs: string[];
let oldSink: LogSink;

beforeEach(() => {
  ({ updater, remove } = provideFakeUpdater());
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  // The package address is built on this base; without it the URLs expected below would not match.
  configureSettings({ serviceBaseUrl: 'https://service.example' });
});
afterEach(() => {
  // Log sink, updater and settings are shared by the whole module graph, so each is put back after
  // every test.
  setLogSink(oldSink);
  remove();
  resetSettings();
});

describe('_UpdatePage', () => {
  it("should show null twice before any event, then follow its own download's events", async () => {
    const page = new _UpdatePage();
    expect(page.statusLine).toBe('null  null');
    await page.started;
    expect(page.statusLine).toBe('null  null');
    expect(logs).toContain('ABI Platform: x86_64');
    expect(updater.starts).toEqual([
      {
        url: 'https://service.example/application/raduzod-latest.apk',
        fileName: 'raduzod-latest.apk',
        headers: '{}',
      },
    ]);
    // The ABI is asked for and logged before the download is requested; comparing positions in the
    // call list proves the order.
    expect(updater.calls.indexOf('getAbi')).toBeLessThan(updater.calls.indexOf('downloadAndInstall'));

    let redraws = 0;
    page.subscribe(() => redraws++);
    updater.send('DOWNLOADING', '42');
    expect(page.statusLine).toBe('DOWNLOADING  42');
    // Same status, different download id: had the page ignored the id, the line would now read 99.
    updater.send('DOWNLOADING', '99', 'someone-else');
    expect(page.statusLine).toBe('DOWNLOADING  42');
    updater.send('INSTALLING', '/data/raduzod-latest.apk');
    expect(page.statusLine).toBe('INSTALLING  /data/raduzod-latest.apk');
    expect(redraws).toBe(2);
    page.dispose();
  });

  // An error arrives as an ordinary event and is shown like progress; a missing value becomes
  // "null".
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
    await page.started;
    // Only the error's message goes into the log line, and with no event received the status line
    // stays at its initial text.
    expect(logs).toContain('Failed to make OTA update. Details: no permission to install');
    expect(page.statusLine).toBe('null  null');
    page.dispose();
  });

  it('should stop listening once removed', async () => {
    const page = new _UpdatePage();
    await page.started;
    expect(updater.listening).toBe(1);
    page.dispose();
    await Promise.resolve();
    expect(updater.listening).toBe(0);
    // Sent after the removal, so the line must still be the one from before any event.
    updater.send('DOWNLOADING', '5');
    expect(page.statusLine).toBe('null  null');
  });

  it('should stop listening when removed before its start answered', async () => {
    const page = new _UpdatePage();
    page.dispose();
    // The start carries on after dispose up to the listener's registration, and only then notices
    // that the page is gone. Waiting for it proves that the late listener is removed as well.
    await page.started;
    await Promise.resolve();
    expect(updater.listening).toBe(0);
  });
});
