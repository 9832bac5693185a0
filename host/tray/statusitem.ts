// The desktop's status icon: puts the item and its menu on the session bus, registers them with the
// panel's StatusNotifierWatcher (again whenever a panel starts later or restarts), and shows each new
// state. No bus, no panel or a bus that goes away only ever costs the icon, never the host.

import type * as DBus from '@particle/dbus-next';
import { dbus } from './packages';
import { createMenu, type Menu } from './dbusmenu';
import { createItem, ITEM_PATH, MENU_PATH, type Item, type ItemLook } from './sniitem';
import { loadTrayIcons, type TrayIcons, type TrayTone } from './trayicon';

export type { TrayTone } from './trayicon';

export interface TrayView {
  tone: TrayTone;
  /** The state word as the dashboard shows it, e.g. "Connected", "Disconnected", "Connecting". */
  word: string;
  /** The duration as the dashboard shows it ("00:01:05"); '' shows none. */
  duration: string;
  /** The menu's second entry, the dashboard button's text. */
  action: 'Start' | 'Stop';
}

export interface StatusItemOptions {
  view: TrayView;
  onOpen(): void;
  onStartStop(): void;
  onQuit(): void;
  log(line: string): void;
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string;
}

/** A bus call got no answer in time. */
export class BusTimeout extends Error {}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
// What the bus answers a call to a name nobody owns.
const NO_OWNER = new Set([`${DBUS}.Error.ServiceUnknown`, `${DBUS}.Error.NameHasNoOwner`]);
const CALL_MS = 10_000;
const NAME_TRIES = 20;

const NO_PANEL = 'No status icon: no panel on this desktop shows status icons.';

// Items of one process are numbered, so each gets a bus name of its own.
let nextNumber = 1;

const text = (e: unknown): string =>
  e instanceof dbus.DBusError ? `${e.type}: ${e.text}` : e instanceof Error ? e.message : String(e);

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout(`${what} did not answer in time`)), CALL_MS);
    timer.unref();
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function busCall(bus: DBus.MessageBus, m: DBus.MessageLike, what: string): Promise<DBus.Message | null> {
  return withTimeout(bus.call(new dbus.Message(m)), what);
}

function describe(view: TrayView): string {
  return view.duration ? `${view.word} · ${view.duration}` : view.word;
}

export class StatusItem {
  private _registered = false;
  private _busName: string | undefined;
  private bus: DBus.MessageBus | null = null;
  private closed = false;
  private lastReason: string | undefined;
  private run: Promise<void> | null = null;
  private again = false;
  private readonly icons: TrayIcons;
  private readonly item: Item;
  private readonly menu: Menu;

  private constructor(private readonly o: StatusItemOptions) {
    const { icons, problem } = loadTrayIcons();
    if (problem) o.log(`Status icon without its emblem: ${problem}`);
    this.icons = icons;
    this.item = createItem(this.look(o.view), this.later('Open', o.onOpen));
    this.menu = createMenu(o.view.action, {
      onOpen: this.later('Open', o.onOpen),
      onStartStop: this.later('Start/Stop', o.onStartStop),
      onQuit: this.later('Quit', o.onQuit),
    });
  }

  /** Never rejects: without a bus or a watcher it logs once why no icon is shown and keeps trying to register when a watcher appears later. */
  static async start(o: StatusItemOptions): Promise<StatusItem> {
    const s = new StatusItem(o);
    try {
      await s.connect();
    } catch (e) {
      s.say(`No status icon: ${text(e)}.`);
      s.drop();
    }
    return s;
  }

  /** True while registered with a watcher. */
  get registered(): boolean {
    return this._registered;
  }

  /** The item's own bus name (org.kde.StatusNotifierItem-<pid>-<n>), undefined without a bus. */
  get busName(): string | undefined {
    return this._busName;
  }

  /** Shows a new state: emits the SNI signals (NewIcon, NewToolTip, NewStatus as needed) and the menu's LayoutUpdated/ItemsPropertiesUpdated only for what changed. */
  update(view: TrayView): void {
    try {
      this.item.show(this.look(view));
      this.menu.setAction(view.action);
    } catch (e) {
      this.o.log(`Status icon: could not show the new state (${text(e)}).`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._registered = false;
    const bus = this.bus;
    const name = this._busName;
    // Giving the name back tells the watcher at once that the item is gone.
    if (bus && name) await withTimeout(bus.releaseName(name), 'the session bus').catch(() => undefined);
    this.drop();
  }

  private look(view: TrayView): ItemLook {
    return { pixmaps: this.icons.pixmaps(view.tone), description: describe(view) };
  }

  /** Logs why there is no icon, once for each new reason. */
  private say(reason: string): void {
    if (reason === this.lastReason) return;
    this.lastReason = reason;
    this.o.log(reason);
  }

  /** A click's action, run after the panel has its reply; what it throws is logged, not raised. */
  private later(what: string, fn: () => void): () => void {
    return () =>
      setImmediate(() => {
        if (this.closed) return;
        try {
          const r: unknown = fn();
          if (r instanceof Promise)
            r.catch((e: unknown) => this.o.log(`Status icon: ${what} failed: ${text(e)}`));
        } catch (e) {
          this.o.log(`Status icon: ${what} failed: ${text(e)}`);
        }
      });
  }

  private async connect(): Promise<void> {
    const busAddress = this.o.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) {
      this.say('No status icon: no session bus.');
      return;
    }
    const bus = await this.open(busAddress);
    this.bus = bus;
    bus.on('message', this.onMessage);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    this._busName = await this.claimName(bus);
    // Heard before the first attempt, so a panel starting meanwhile is not missed.
    await busCall(
      bus,
      {
        destination: DBUS,
        path: DBUS_PATH,
        interface: DBUS,
        member: 'AddMatch',
        signature: 's',
        body: [
          `type='signal',sender='${DBUS}',path='${DBUS_PATH}',interface='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`,
        ],
      },
      'the session bus',
    );
    await this.register();
  }

  /** The connection, once the bus has said hello; its later failures end the icon, not the host. */
  private async open(busAddress: string): Promise<DBus.MessageBus> {
    let bus: DBus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress });
    } catch (e) {
      throw new Error(`no session bus (cannot use the address ${busAddress}: ${text(e)})`, { cause: e });
    }
    let connected = false;
    bus.on('error', (e: unknown) => {
      if (connected) this.lost(bus, e);
    });
    let failed: ((e: unknown) => void) | undefined;
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          failed = reject;
          bus.once('connect', resolve);
          bus.once('error', reject);
        }),
        'the session bus',
      );
    } catch (e) {
      bus.disconnect();
      throw new Error(`no session bus (${text(e)})`, { cause: e });
    }
    connected = true;
    if (failed) bus.removeListener('error', failed);
    // The library tells of a stream that ended only by failing the next write; this hears it at once.
    const conn = (bus as unknown as { _connection?: { on?: unknown } })._connection;
    if (conn && typeof conn.on === 'function')
      (conn as NodeJS.EventEmitter).on('end', () => this.lost(bus, 'the connection closed'));
    return bus;
  }

  private async claimName(bus: DBus.MessageBus): Promise<string> {
    for (let i = 0; i < NAME_TRIES; i++) {
      const name = `org.kde.StatusNotifierItem-${process.pid}-${nextNumber++}`;
      const reply = await withTimeout(bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), 'the session bus');
      if (reply === dbus.RequestNameReply.PRIMARY_OWNER || reply === dbus.RequestNameReply.ALREADY_OWNER)
        return name;
    }
    throw new Error('no free bus name for the item');
  }

  private lost(bus: DBus.MessageBus, why: unknown): void {
    if (this.closed || bus !== this.bus) return;
    this._registered = false;
    this.say(`Status icon gone: the session bus went away (${text(why)}).`);
    this.drop();
  }

  /** Leaves the bus; its error listener stays so a late failure has somewhere to go. */
  private drop(): void {
    const bus = this.bus;
    this.bus = null;
    this._busName = undefined;
    this._registered = false;
    if (!bus) return;
    bus.removeListener('message', this.onMessage);
    const attempt = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (e) {
        this.o.log(`Status icon: ${what} failed (${text(e)}).`);
      }
    };
    attempt('leaving the bus', () => bus.disconnect());
    attempt('unexporting the item', () => bus.unexport(ITEM_PATH, this.item));
    attempt('unexporting the menu', () => bus.unexport(MENU_PATH, this.menu));
  }

  private readonly onMessage = (msg: DBus.Message): void => {
    if (
      msg.type !== dbus.MessageType.SIGNAL ||
      msg.sender !== DBUS ||
      msg.interface !== DBUS ||
      msg.member !== 'NameOwnerChanged'
    )
      return;
    const [name, , owner] = Array.isArray(msg.body) ? msg.body : [];
    if (name !== WATCHER || typeof owner !== 'string') return;
    if (owner) {
      // register() reports a refusal on the item itself (NO_PANEL) and never rejects.
      void this.register();
    } else {
      this._registered = false;
      this.say(NO_PANEL);
    }
  };

  /** Registers with the watcher; a call while one runs asks for one more run after it. Never rejects. */
  private register(): Promise<void> {
    if (this.run) {
      this.again = true;
      return this.run;
    }
    const loop = async (): Promise<void> => {
      do {
        this.again = false;
        await this.registerOnce();
      } while (this.again && this.bus);
    };
    this.run = loop()
      .catch((e: unknown) => this.o.log(`Status icon: registering failed (${text(e)}).`))
      .finally(() => {
        this.run = null;
      });
    return this.run;
  }

  private async registerOnce(): Promise<void> {
    const bus = this.bus;
    const name = this._busName;
    if (!bus || !name || this.closed) return;
    try {
      await busCall(
        bus,
        {
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [name],
        },
        'the panel',
      );
      if (bus !== this.bus) return;
      this._registered = true;
      if (this.lastReason) this.o.log('Status icon shown: a panel shows status icons now.');
      this.lastReason = undefined;
    } catch (e) {
      if (bus !== this.bus) return;
      this._registered = false;
      this.say(
        e instanceof dbus.DBusError && NO_OWNER.has(e.type)
          ? NO_PANEL
          : `No status icon: the panel refused it (${text(e)}).`,
      );
    }
  }
}
