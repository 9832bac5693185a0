import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { startAccessService } from '../../sandbox/access/service';
import { sandboxService } from '../../testing/sandboxfixture';
import { systemBack } from '../core/back';
import { setLogSink, type LogSink } from '../core/log';
import { appNavigator } from '../core/navigator';
import { configureSettings, resetSettings } from '../core/settings';
import { ui } from '../core/ui';
import type { HttpRequest } from '../platform/http/http';
import { provide } from '../platform/plugin';
import { provideFakeUpdater } from '../platform/updater/updater.fake';
import { VERSION_LABEL } from './version';
import { UPDATE_DIALOG_ID, _showupdatedialog, tryOtaUpdate } from './versioncheck';

/**
 * Resolves on a timer, so promise callbacks already queued run first.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let logs: string[];
let oldSink: LogSink;
let sent: HttpRequest[];
/**
 * Clean-up steps gathered during a test; afterEach runs them all, including those a test or a
 * nested beforeEach added.
 */
const undo: (() => void)[] = [];

const svc = sandboxService({ profile: 'client\n' });
beforeEach(() => {
  configureSettings({ updateBaseUrl: svc.url });
  const http = new NodeHttp();
  sent = [];
  undo.push(
    provide('Http', {
      // Notes each request and then really sends it, so the tests can check what was asked without
      // faking the answer.
      request: (r: HttpRequest) => {
        sent.push(r);
        return http.request(r);
      },
    }),
  );
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  ui.reset();
  // Every test starts with Login as the only screen, which is what the expected name lists below
  // build on.
  appNavigator.reset({ name: 'Login', render: () => null });
});
afterEach(() => {
  setLogSink(oldSink);
  // splice(0) empties the list while handing it over, so no step runs again after the next test.
  for (const u of undo.splice(0)) u();
  ui.reset();
  resetSettings();
});

/**
 * Runs one check and reports how often the follow-up step was called; the callback must have run
 * by the time the check resolves.
 */
async function check(): Promise<{ afterCheck: number }> {
  let afterCheck = 0;
  await tryOtaUpdate({ afterCheck: () => afterCheck++ });
  return { afterCheck };
}

describe('tryOtaUpdate', () => {
  it('should GET the version path with no headers and log the status and the body', async () => {
    await check();
    // toEqual on the whole list also proves that one check sends a single request.
    expect(sent).toEqual([{ method: 'GET', url: svc.url + '/api/v1/varloversion', headers: [] }]);
    expect(logs.slice(0, 3)).toEqual(['--- Cek Update', '200', VERSION_LABEL]);
  });

  // Only the body decides. The label with status 500 shows no dialog, while a newer label, a
  // changed case or one extra line break does, since nothing is trimmed or ordered.
  it.each([
    ['the exact label', 200, VERSION_LABEL, false],
    ['the exact label with a status of 500', 500, VERSION_LABEL, false],
    ['the label and a line break', 200, VERSION_LABEL + '\n', true],
    ['an older label', 200, 'Varlo v2.41.12.5', true],
    ['a newer label', 200, 'Varlo v2.41.12.7', true],
    ['another case', 200, VERSION_LABEL.toUpperCase(), true],
    ['an error page', 500, '<html>Internal Server Error</html>', true],
    ['an empty body', 200, '', true],
  ])('should compare %s exactly', async (_n, status, body, shown) => {
    // The service sends its label with status 200; any other status has to be injected as a
    // failure for that path.
    if (status === 200) svc.setVersionLabel(body);
    else svc.injectFailure({ path: '/api/v1/varloversion', status, body, contentType: 'text/plain' });
    const { afterCheck } = await check();
    // The dialog and both log lines must agree with the expected outcome, so a dialog without its
    // log entry fails too.
    expect(ui.topDialog()?.id === UPDATE_DIALOG_ID).toBe(shown);
    expect(logs.includes('perlu update')).toBe(shown);
    expect(logs.includes('dialog')).toBe(shown);
    // The login screen's configuration request follows either way.
    expect(afterCheck).toBe(1);
  });

  it('should take a body that cannot be read as a different version', async () => {
    // The byte 0xff never occurs in valid UTF-8, so this body cannot be decoded with the charset
    // it declares.
    svc.injectFailure({
      path: '/api/v1/varloversion',
      status: 200,
      body: new Uint8Array([0xff, 0xfe]),
      contentType: 'text/plain; charset=utf-8',
    });
    await check();
    expect(ui.topDialog()?.id).toBe(UPDATE_DIALOG_ID);
  });

  it('should end silently without a network, and not run what follows', async () => {
    // Started and closed again to get an address where nothing answers any more, so the request
    // itself fails.
    const gone = await startAccessService({ profile: 'client\n', log: () => {} });
    await gone.close();
    configureSettings({ updateBaseUrl: gone.url });
    const { afterCheck } = await check();
    expect(afterCheck).toBe(0);
    expect(ui.topDialog()).toBeUndefined();
    // The first log line is written only after an answer has come, so a failed request leaves no
    // trace of the check.
    expect(logs).not.toContain('--- Cek Update');
  });

  it("should run without a caller's step (the dashboard's copy)", async () => {
    svc.setVersionLabel('other');
    await expect(tryOtaUpdate()).resolves.toBeUndefined();
    expect(ui.topDialog()?.id).toBe(UPDATE_DIALOG_ID);
  });
});

describe('_showupdatedialog', () => {
  it('should show one button, no title, and close on the back action', () => {
    _showupdatedialog();
    const d = ui.topDialog()!;
    expect(logs).toEqual(['dialog']);
    expect(d.message).toBe('Application Update Available');
    expect(d.buttons.map((b) => b.text)).toEqual(['Update Now']);
    // Checks that the property is absent altogether, not merely undefined or empty.
    expect(d).not.toHaveProperty('title');
    expect(d.closesOnBack).toBe(true);
    expect(systemBack()).toBe('dialog-closed');
    expect(ui.topDialog()).toBeUndefined();
    // The back action was used up by the dialog; the screen beneath must still be there.
    expect(appNavigator.names()).toEqual(['Login']);
  });

  it('should open the update page on "Update Now", and be there again when the page is left', async () => {
    const { updater, remove } = provideFakeUpdater();
    undo.push(remove);
    _showupdatedialog();
    ui.pressDialogButton(ui.topDialog()!.key, 0);
    // The page opens some time after the press, so the navigator is polled instead of read once.
    await expect.poll(() => appNavigator.names(), { timeout: 20_000 }).toEqual(['Login', 'UpdatePage']);
    expect(ui.topDialog()).toBeUndefined();
    // Creating the page starts the download, which takes a few asynchronous steps to reach the
    // updater.
    await expect.poll(() => updater.starts.length).toBe(1);

    expect(systemBack()).toBe('popped');
    expect(appNavigator.names()).toEqual(['Login']);
    expect(ui.topDialog()?.message).toBe('Application Update Available');
    // Shown again, not a new dialog: the log names it once.
    expect(logs.filter((l) => l === 'dialog')).toHaveLength(1);
    // Leaving the page removes its listener without waiting for it, hence another poll.
    await expect.poll(() => updater.listening).toBe(0);
  });

  it('should not come back over another screen once the one it was shown over is gone', async () => {
    const { remove } = provideFakeUpdater();
    undo.push(remove);
    _showupdatedialog();
    ui.pressDialogButton(ui.topDialog()!.key, 0);
    await expect.poll(() => appNavigator.names(), { timeout: 20_000 }).toEqual(['Login', 'UpdatePage']);
    // Resetting removes Login as well as the update page, so the screen the dialog lay over no
    // longer exists and the dialog must not return over MyApp.
    appNavigator.reset({ name: 'MyApp', render: () => null });
    expect(ui.topDialog()).toBeUndefined();
  });
});

describe('one update dialog at a time', () => {
  // Counts by id across the whole stack, because looking at the top dialog alone would miss a
  // second one beneath it.
  const dialogs = () => ui.getSnapshot().dialogs.filter((d) => d.id === UPDATE_DIALOG_ID);
  // Presses the button and waits until the update page lies on top of the screens named in below.
  const pressUpdateNow = async (below: string[]) => {
    ui.pressDialogButton(ui.topDialog()!.key, 0);
    await expect.poll(() => appNavigator.names(), { timeout: 20_000 }).toEqual([...below, 'UpdatePage']);
  };

  beforeEach(() => {
    // Ends in 7 where the app's own label ends in 6, so every check in this group finds a
    // difference.
    svc.setVersionLabel('Varlo v2.41.12.7');
    const { remove } = provideFakeUpdater();
    undo.push(remove);
  });

  it("should show one dialog for the login screen's and the dashboard's checks, and leave the update page usable", async () => {
    await check();
    // The automatic sign-in puts the dashboard where the login screen was, and it checks too.
    appNavigator.replace({ name: 'MyApp', render: () => null });
    await tryOtaUpdate();
    expect(dialogs()).toHaveLength(1);
    // Both checks found the update needed, but only the first opened a dialog: two entries against
    // one.
    expect(logs.filter((l) => l === 'perlu update')).toHaveLength(2);
    expect(logs.filter((l) => l === 'dialog')).toHaveLength(1);

    await pressUpdateNow(['MyApp']);
    expect(dialogs()).toEqual([]);
    // A check while the page is open puts nothing above it.
    await tryOtaUpdate();
    expect(dialogs()).toEqual([]);

    // Left, the page gives back the one dialog over the screen it was opened from.
    expect(systemBack()).toBe('popped');
    expect(appNavigator.names()).toEqual(['MyApp']);
    expect(dialogs()).toHaveLength(1);
  });

  it('should offer the update again at a later check once the dialog was closed by the back action', async () => {
    await check();
    expect(systemBack()).toBe('dialog-closed');
    // Gives whatever the closing left pending a chance to finish before the next check asks for a
    // dialog.
    await tick();
    await tryOtaUpdate();
    expect(dialogs()).toHaveLength(1);
    // Unlike a dialog given back after the update page, this is a newly opened one, so it is
    // logged a second time.
    expect(logs.filter((l) => l === 'dialog')).toHaveLength(2);
  });

  it('should offer it again once the update page was left for a screen the dialog did not lie over', async () => {
    await check();
    await pressUpdateNow(['Login']);
    // Takes away both the update page and the Login screen the dialog belonged to. The later check
    // must not be held back by that earlier dialog.
    appNavigator.reset({ name: 'MyApp', render: () => null });
    expect(dialogs()).toEqual([]);
    await tryOtaUpdate();
    expect(dialogs()).toHaveLength(1);
  });
});
