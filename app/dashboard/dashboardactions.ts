// What the dashboard's page actions and a few of its start steps do, apart from the state that holds
// what they change: ConnektionState keeps each as a one-line delegate, so the operations the system
// names stay on it while their bodies live here.
import { asText, field } from '../api/answer';
import { deviceActionFor, sendDeviceAction } from '../api/devicelist';
import { isJsonObject, type Json } from '../api/json';
import { bersihin } from '../core/bersihin';
import { makeKonfig } from '../core/konfig';
import { failureKind, log } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { readerAvailability } from '../signin/cardread';
import { UrlLauncher } from '../platform/urllauncher/urllauncher';
import { Halvo } from '../tunnel/halvo';
import { ui } from '../core/ui';
import { Clipboard, type ClipboardWriter } from '../platform/clipboard/clipboard';
import type { SwitchMode } from './profiletexts';
import type { ConnektionState } from './connektionstate';
import type { DashboardScreens } from './dashboardstack';

/** "connected" → "Connected"; the empty text stays empty. */
export function capitalizeFirstLetter(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** The access link action's failure: the launcher did not open the link, or it was no URL. */
export class CouldNotLaunchError extends Error {
  override readonly name = 'CouldNotLaunchError';
  constructor(readonly link: string) {
    super(`Could not launch ${link}`);
  }
}

/** The Connection page's Start/Stop button; what it throws ends in the log. */
export async function startStop(s: ConnektionState): Promise<void> {
  try {
    await runStartStop(s);
  } catch (e) {
    log(`Start/Stop: ended: ${failureKind(e)}`);
  }
}

async function runStartStop(s: ConnektionState): Promise<void> {
  if (!(await s.cekstat())) return;
  if (s.isDisposed) return;
  s.tunnelConfig = s.konfig.config;
  s.vpnOn = true;
  s.redraw();
  if (s.statusText === 'connected') {
    await s._setDatas('Disconnected');
    if (s.mode === 'halvo') {
      Halvo.stopHalvoAgent().catch((e: unknown) => log(`stopHalvoAgent: ended: ${failureKind(e)}`));
    } else {
      await s.disconnectvpn();
    }
    s.vpnOn = false;
    s.redraw();
    return;
  }
  if (s.mode === 'halvo') {
    try {
      await Halvo.initService();
    } catch (e) {
      log(`initService: ended: ${failureKind(e)}`);
    }
    Halvo.startHalvoAgent().catch((e: unknown) => log(`startHalvoAgent: ended: ${failureKind(e)}`));
  } else {
    s.initPlatformState().catch((e: unknown) => log(`initPlatformState: ended: ${failureKind(e)}`));
  }
  await s._setDatas('Connected');
}

/** The access link action; rejects with CouldNotLaunchError when nothing opened. */
export async function launchUrl(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new CouldNotLaunchError(link);
  }
  let completed: boolean;
  try {
    completed = (await UrlLauncher.openUrl({ url: url.href })).completed === true;
  } catch {
    completed = false;
  }
  if (!completed) throw new CouldNotLaunchError(link);
}

/** A device card's Remove or Accept: the device list is loaded again only on HTTP 200. */
export async function deviceAction(s: ConnektionState, record: Json): Promise<void> {
  const entry = isJsonObject(record) ? record : {};
  const deviceId = asText(field(entry, 'deviceId'));
  const status = field(entry, 'status');
  log(`deviceId: ${deviceId}, action: ${deviceActionFor(status)}`);
  try {
    if (!(await sendDeviceAction(s.konfig, { deviceId, status }))) return;
    if (s.isDisposed) return;
    await s.getdeviceslist();
  } catch (e) {
    log(`Device action: ended: ${failureKind(e)}`);
  }
}

/** The reader's availability into `nfcAvailability`; a reader that cannot be asked is not supported. */
export async function checkNfcReady(s: ConnektionState): Promise<void> {
  const availability = (await readerAvailability()) ?? 'not supported';
  if (s.isDisposed) return;
  s.nfcAvailability = availability;
  s.redraw();
}

/**
 * Signs out to the key import screen, which keeps the device's identity, push token, base URL and MAC
 * address. The tunnel and the agent are left as they are.
 */
export function signOut(s: ConnektionState, screens: DashboardScreens | undefined): void {
  if (s.isDisposed) return;
  s.resetData().catch((e: unknown) => log(`resetData: ended: ${failureKind(e)}`));
  s._setDatal('Not Login').catch((e: unknown) => log(`_setDatal: ended: ${failureKind(e)}`));
  const k = s.konfig;
  const next = makeKonfig({
    deviceId: k.deviceId,
    deviceOs: k.deviceOs,
    fcmToken: k.fcmToken,
    urlApi: k.urlApi,
    macAddr: k.macAddr,
  });
  const importkey = screens?.importkey;
  if (!importkey) throw new Error('The dashboard was made without its screens');
  // A dashboard that already left the stack has nothing to hand over.
  const entry = appNavigator.entryOf(s.screen);
  if (entry) appNavigator.replace(importkey(next), entry);
}

/**
 * A "block" message: the stored sign-in is cleared, the tunnel stopped, and this dashboard ends with
 * the login screen as the only screen, so no later check of a live dashboard beneath can pop it off.
 * Answers the login screen (it draws the message's banner), or nothing when the dashboard had ended.
 */
export async function blockSession(
  s: ConnektionState,
  screens: DashboardScreens | undefined,
  dropTunnel: () => void,
): Promise<Screen | undefined> {
  const cleared = bersihin(s.context.preferences);
  if (!s.isDisposed) dropTunnel();
  // The login screen reads the store when it starts: the clearing must have landed.
  await cleared;
  if (s.isDisposed) return undefined;
  const login = screens?.login();
  if (login) appNavigator.reset(login);
  s.dispose();
  return login;
}

/** An access card's link icon: the failure is logged and nothing is shown. */
export async function openAccessLink(s: ConnektionState, link: string): Promise<void> {
  try {
    await s._launchUrl(link);
  } catch (e) {
    log(e instanceof CouldNotLaunchError ? e.message : `Access link: ended: ${failureKind(e)}`);
  }
}

/** The public-key card's tap: the bottom message shows only once the key is on the clipboard. */
export async function copyPublicKey(
  clipboard: ClipboardWriter | undefined,
  publicKey: string,
): Promise<void> {
  log('Public Key tapped');
  try {
    // The plugin itself is looked up at the tap: a Capacitor proxy answers every property it is asked for.
    await (clipboard ?? Clipboard).write({ string: publicKey });
  } catch (e) {
    log(`Copy to the clipboard failed: ${failureKind(e)}`);
    return;
  }
  ui.toast('Copied to your clipboard !', 4000);
}

/** A mode button: shown at once, stored at once (a device list landing before the tick would undo it). */
export function switchMode(s: ConnektionState, mode: SwitchMode): void {
  if (s.isDisposed) return;
  log(mode === 'halvo' ? 'pindah halvo' : 'pindah vpn');
  s.mode = mode;
  s.rebuild();
  s.redraw();
  s.context.preferences.get().then(
    (prefs) => {
      if (!s.isDisposed) prefs.set('mode', mode);
    },
    (e: unknown) => log(`mode: not stored: ${failureKind(e)}`),
  );
}
