// The version check and the update dialog. The login screen and the dashboard each run it once when
// they are created.
import { failureKind, log } from '../core/log';
import { latePart } from '../core/latepart';
import { appNavigator, type StackEntry } from '../core/navigator';
import { settings } from '../core/settings';
import { ui } from '../core/ui';
import { decodeHttpBody } from '../api/answer';
import { Http } from '../platform/http/http';
import { VERSION_LABEL } from './version';

export const VERSION_PATH = '/api/v1/varloversion';

/**
 * Asks the update service for the current label and offers the update when it is not exactly ours.
 * A transport failure ends the check silently; `afterCheck` (the login screen's configuration
 * request) runs only after an answer came.
 */
export async function tryOtaUpdate(opts?: { afterCheck?: () => void }): Promise<void> {
  let res;
  try {
    res = await Http.request({ method: 'GET', url: settings().updateBaseUrl + VERSION_PATH, headers: [] });
  } catch {
    return;
  }
  let body: string | undefined;
  try {
    body = decodeHttpBody('varloversion', res);
  } catch {
    // An unreadable body is just another unexpected answer: a different version.
    body = undefined;
  }
  log('--- Cek Update');
  log(String(res.status));
  log(body ?? '(unreadable body)');
  // Exact text equality: no trimming, no version ordering, the status code is not looked at.
  if (body !== VERSION_LABEL) {
    log('perlu update');
    _showupdatedialog();
  }
  opts?.afterCheck?.();
}

export const UPDATE_DIALOG_ID = 'update-dialog';

// The login screen and the dashboard each check at their start, so an automatic sign-in finds the
// update twice; one offer stands for both. True while the dialog shows or lies beneath the update page
// it opened: a second dialog would stay above that page and block it.
let offered = false;

/**
 * The update dialog. The UI layer draws dialogs above every screen, so "Update Now" closes it and
 * opens the update page; when that page is left back to the screen it was opened over, the dialog
 * is shown again, as if it had stayed beneath. While one is offered, no second one is shown.
 */
export function _showupdatedialog(): void {
  if (offered) return;
  offered = true;
  log('dialog');
  openUpdateDialog();
}

function openUpdateDialog(): void {
  let pressed = false;
  const handle = ui.dialog({
    id: UPDATE_DIALOG_ID,
    message: 'Application Update Available',
    closesOnBack: true,
    buttons: [
      {
        text: 'Update Now',
        handler: () => {
          pressed = true;
          openUpdatePage(appNavigator.top()).catch((e: unknown) => {
            offered = false;
            log(`Update page: not opened: ${failureKind(e)}`);
          });
        },
      },
    ],
  });
  // Closed by the back action: nothing is offered any more.
  void handle.closed.then(() => {
    if (!pressed) offered = false;
  });
}

/** Loaded apart so that the check itself does not pull in the screen toolkit. */
const updatePage = latePart('the update page', () => import('./UpdatePage').then((m) => m.updatePageScreen));

async function openUpdatePage(owner: StackEntry | undefined): Promise<void> {
  const updatePageScreen = await updatePage.need();
  const screen = updatePageScreen();
  appNavigator.push({
    ...screen,
    onRemoved: () => {
      screen.onRemoved?.();
      if (owner && appNavigator.top() === owner) openUpdateDialog();
      else offered = false;
    },
  });
}
