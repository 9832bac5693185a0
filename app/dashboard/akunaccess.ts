import { getSessiondata, setLogouts } from '../api/scancode';
import { isJsonObject, type Json } from '../api/json';
import type { Konfig } from '../core/konfig';
import { log } from '../core/log';
import { notificationProvider, type NotificationProvider } from '../core/notificationprovider';
import type { PreferenceSource } from '../core/preferencestore';
import { ScreenState } from '../core/screenstate';
import { fieldText } from './pagetexts';
import { loginAtText } from './sessiontime';

/** One card of the list, with every field as text ("" where the record has none of that type). */
export interface SessionCard {
  readonly application: string;
  readonly device: string;
  readonly loginAt: string;
  readonly status: string;
  /** The record the card came from, handed back to `logout`. */
  readonly record: Json;
}

// Ids and names are sent back as the service gave them; a numeric id still names its session.
const formText = (record: Json, key: string): string => {
  const v = isJsonObject(record) ? record[key] : undefined;
  return typeof v === 'number' ? String(v) : fieldText(record, key);
};

const isActive = (record: Json): boolean => fieldText(record, 'status') === 'Active';

/** The state of the Accounts tab's session list; it lives while that tab stays selected. */
export class akunaccess extends ScreenState {
  storedToken = '';
  storedUserId = '';
  useShared = true;
  sessions: Json[] = [];

  private unlisten: (() => void) | undefined;
  // Only the newest load lands: an older answer arriving late must not bring back a session ended since.
  private loads = 0;

  constructor(
    readonly konfig: Konfig,
    /** Where the stored token and user id are read. */
    private readonly preferences: PreferenceSource,
    private readonly provider: NotificationProvider = notificationProvider(),
  ) {
    super();
  }

  /** The page's state has started: listen to the shared list and load. */
  start(): void {
    this.unlisten ??= this.provider.subscribe(() => this.redraw());
    this.loadInBackground();
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    super.dispose();
  }

  async loadDatas(): Promise<void> {
    const load = ++this.loads;
    const prefs = await this.preferences.get();
    if (!this.current(load)) return;
    const token = prefs.get('auToken');
    const userId = prefs.get('userId');
    this.storedToken = typeof token === 'string' ? token : '';
    this.storedUserId = typeof userId === 'string' ? userId : '';
    this.redraw();
    const list = await getSessiondata(this.storedToken, this.storedUserId);
    if (!this.current(load)) return;
    this.sessions = list;
    this.redraw();
    this.provider.setakunaccesslists(this.sessions);
  }

  /**
   * The drawing step: the shared list wins while `useShared` holds, then only "Active" records stay.
   * Applying it twice gives the same list, so a second drawing changes nothing.
   */
  build(): SessionCard[] {
    const shared = this.provider.akunaccesslists;
    const before = this.sessions.length;
    if (shared.length > 0 && this.useShared) this.sessions = shared;
    this.sessions = this.sessions.filter(isActive);
    // Lengths only: the records carry the session ids that end a sign-in.
    log(
      `akunaccess: shared ${shared.length}, own ${before}, useShared ${this.useShared}, shown ${this.sessions.length}`,
    );
    return this.sessions.map((record) => ({
      application: fieldText(record, 'application'),
      device: fieldText(record, 'device'),
      loginAt: loginAtText(fieldText(record, 'loginAt')),
      status: fieldText(record, 'status'),
      record,
    }));
  }

  /** The "Logout" of one card: ends that session at the service and loads the list again. */
  async logout(record: Json): Promise<void> {
    const ended = await setLogouts(this.konfig, formText(record, 'application'), formText(record, 'id'));
    if (!ended || !this.mounted) return;
    // From now on only this page's own loads are shown, until the tab is left.
    this.useShared = false;
    this.redraw();
    await this.loadDatas();
  }

  /** The page's Logout button: a failure leaves the card in place without a message. */
  logoutInBackground(record: Json): void {
    this.logout(record).catch((e: unknown) => log('akunaccess: logout failed:', errorText(e)));
  }

  private loadInBackground(): void {
    this.loadDatas().catch((e: unknown) => log('akunaccess: loading the sessions failed:', errorText(e)));
  }

  private current(load: number): boolean {
    return this.mounted && load === this.loads;
  }
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
