// A private session bus for tests (a dbus-daemon of the test's own, in a temp folder) and a connection
// that plays a desktop panel: it owns the StatusNotifierWatcher name, records the items that register,
// reads their properties and clicks their menus as a panel would.
import * as dbus from '@particle/dbus-next';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const sessionBusSkipReason = existsSync(DBUS_DAEMON) ? undefined : `no ${DBUS_DAEMON}`;

const WAIT_MS = 10_000;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const PROPS = 'org.freedesktop.DBus.Properties';

/** `p`, or a rejection naming `what` once the test's wait is over. */
export function bounded<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** `env`: what the services the bus starts on demand run with (a desktop's own home, say). */
export async function startSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-bus-'));
  const proc = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await bounded(
      new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
        });
        proc.stderr.resume();
        proc.once('error', reject);
        proc.once('exit', (c) => reject(new Error(`dbus-daemon exited (${c})`)));
      }),
      'dbus-daemon to print its address',
    );
    return { address, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

class WatcherIface extends dbus.interface.Interface {
  readonly items: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
WatcherIface.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

export interface PanelPlayer {
  /** Bus names of the items registered, in order. */
  readonly items: readonly string[];
  /** One property of the item's StatusNotifierItem, unwrapped from its variant. */
  itemProperty(item: string, name: string): Promise<unknown>;
  /** Every property of the item, unwrapped, with the pixmaps shortened to their sizes. */
  itemProperties(item: string): Promise<Record<string, unknown>>;
  /** The colour of the smallest icon's ring, top middle, as "#rrggbb". */
  ringColour(item: string): Promise<string>;
  /** The labels of the item's menu, by id (the separator has none). */
  menuLabels(item: string): Promise<Record<number, string>>;
  /** A click on a menu entry, as the panel sends it. */
  click(item: string, id: number): Promise<void>;
  /** A click on a menu entry as libdbusmenu sends it (xfce4-panel, GNOME's and KDE's trays): EventGroup. */
  clickInGroup(item: string, id: number): Promise<void>;
  /** What the watcher on the bus (ours or a real panel's) lists as registered, as bus names. */
  registered(): Promise<string[]>;
  close(): void;
}

const unwrap = (v: unknown): unknown => (v instanceof dbus.Variant ? unwrap(v.value) : v);

/** Pixmaps as "WxH", the rest as it is. */
function readable(name: string, value: unknown): unknown {
  if (name.endsWith('Pixmap') && Array.isArray(value))
    return value.map((p) => `${(p as unknown[])[0]}x${(p as unknown[])[1]}`);
  if (name === 'ToolTip' && Array.isArray(value))
    return [value[0], readable('IconPixmap', value[1]), value[2], value[3]];
  return value;
}

/**
 * `ownWatcher` false: a real panel owns the watcher, and this only reads and clicks as the panel would
 * (its `items` stay empty; `registered()` asks the panel's watcher).
 */
export async function playPanel(address: string, { ownWatcher = true } = {}): Promise<PanelPlayer> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  await bounded(new Promise<void>((r) => bus.once('connect', () => r())), 'a bus connection');
  const watcher = new WatcherIface(WATCHER);
  if (ownWatcher) {
    bus.export('/StatusNotifierWatcher', watcher);
    await bounded(bus.requestName(WATCHER, 0), 'the watcher name');
  }
  const call = async (
    item: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) =>
    (
      await bounded(
        bus.call(new dbus.Message({ destination: item, path, interface: iface, member, signature, body })),
        `${iface}.${member}`,
      )
    )?.body ?? [];
  const player: PanelPlayer = {
    items: watcher.items,
    async itemProperty(item, name) {
      const [v] = await call(item, '/StatusNotifierItem', PROPS, 'Get', 'ss', [
        'org.kde.StatusNotifierItem',
        name,
      ]);
      return unwrap(v);
    },
    async itemProperties(item) {
      const [all] = await call(item, '/StatusNotifierItem', PROPS, 'GetAll', 's', [
        'org.kde.StatusNotifierItem',
      ]);
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, readable(k, unwrap(v))]),
      );
    },
    async ringColour(item) {
      const pixmaps = (await player.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][];
      const [w, , argb] = [...pixmaps].sort((a, b) => a[0] - b[0])[0]!;
      const at = (1 * w + Math.floor(w / 2)) * 4;
      return `#${Buffer.from(argb.subarray(at + 1, at + 4)).toString('hex')}`;
    },
    async menuLabels(item) {
      const [, layout] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
        0,
        -1,
        [],
      ]);
      const children = (layout as [number, Record<string, unknown>, unknown[]])[2];
      const labels: Record<number, string> = {};
      for (const c of children) {
        const [id, props] = unwrap(c) as [number, Record<string, unknown>];
        const label = unwrap(props.label);
        if (typeof label === 'string') labels[id] = label;
      }
      return labels;
    },
    async click(item, id) {
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new dbus.Variant('i', 0),
        0,
      ]);
    },
    async clickInGroup(item, id) {
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [
        [[id, 'clicked', new dbus.Variant('i', 0), 0]],
      ]);
    },
    async registered() {
      const [v] = await call(WATCHER, '/StatusNotifierWatcher', PROPS, 'Get', 'ss', [
        WATCHER,
        'RegisteredStatusNotifierItems',
      ]);
      // Entries are "name" or "name/path"; calls go to the name.
      return (unwrap(v) as string[]).map((e) => e.split('/')[0]!);
    },
    close: () => bus.disconnect(),
  };
  return player;
}
