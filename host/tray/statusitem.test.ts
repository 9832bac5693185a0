// The status icon against a private dbus-daemon, with a second connection playing the panel's watcher.
import * as dbus from '@particle/dbus-next';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusItem, type StatusItemOptions, type TrayView } from './statusitem';
import { bounded, DBUS_DAEMON as DAEMON, startSessionBus, type SessionBus } from '../../testing/sessionbus';

/**
 * Limits waitFor only; calls wrapped in `bounded` have that helper's own limit.
 */
const WAIT_MS = 10_000;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const SNI = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPS = 'org.freedesktop.DBus.Properties';
/**
 * Compared with the log line in full, so a change of its wording has to be made here too.
 */
const NO_PANEL = 'No status icon: no panel on this desktop shows status icons.';

/**
 * OFF and ON differ in every field, so going from one to the other changes the icon, the tooltip
 * and the menu label at once.
 */
const OFF: TrayView = { tone: 'disconnected', word: 'Disconnected', duration: '', action: 'Start' };
const ON: TrayView = { tone: 'connected', word: 'Connected', duration: '00:01:05', action: 'Stop' };

/**
 * Polls every 10 ms and names what it waited for when time runs out. The condition is tested
 * first, so one that already holds costs no delay.
 */
async function waitFor(what: string, ok: () => boolean): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Holds each daemon started, for afterAll to stop. A test may stop its own daemon earlier, so
 * stop() has to bear a second call.
 */
const buses: SessionBus[] = [];

async function startDaemon(): Promise<SessionBus> {
  const bus = await startSessionBus();
  buses.push(bus);
  return bus;
}

/** A plain client connection to the private bus. */
async function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An EventEmitter throws an 'error' event that has no listener, which would fail the run when a
  // daemon goes away.
  bus.on('error', () => undefined); // the daemon is killed under some of these
  await bounded(new Promise<void>((r) => bus.once('connect', r)), 'a bus connection');
  return bus;
}

/**
 * Sends one method call and gives back the reply's body, an array with one entry per returned
 * value. An error reply rejects, which the tests for bad calls build on.
 */
async function call(
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bounded(
    bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })),
    `${iface}.${member}`,
  );
  return reply?.body ?? [];
}

/**
 * Plays the panel's side: it only notes the service names handed to it, in order and with repeats,
 * so a double registration would show.
 */
class WatcherIface extends dbus.interface.Interface {
  readonly items: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// The library exports the members configured here; the signature has to match what an item sends,
// one string.
WatcherIface.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** A connection that owns the watcher's name and records what registers with it. */
async function startWatcher(address: string): Promise<{ bus: dbus.MessageBus; iface: WatcherIface }> {
  const bus = await connect(address);
  const iface = new WatcherIface(WATCHER);
  // Exported before the name is requested: an item that sees the name appear may call at once, and
  // the object must be there by then.
  bus.export('/StatusNotifierWatcher', iface);
  // Anything but primary ownership would mean another connection holds the name and gets the
  // registrations instead.
  expect(await bounded(bus.requestName(WATCHER, 0), 'the watcher name')).toBe(
    dbus.RequestNameReply.PRIMARY_OWNER,
  );
  return { bus, iface };
}

/**
 * Counts each callback and collects the log lines. `calls` is changed in place, so a test that
 * compares before and after has to copy it first.
 */
function harness(view: TrayView, busAddress: string | undefined) {
  const calls = { open: 0, startStop: 0, quit: 0 };
  const logs: string[] = [];
  const o: StatusItemOptions = {
    view,
    onOpen: () => void calls.open++,
    onStartStop: () => void calls.startStop++,
    onQuit: () => void calls.quit++,
    log: (l) => logs.push(l),
    busAddress,
  };
  return { o, calls, logs };
}

const items: StatusItem[] = [];
/**
 * Starts an item and keeps it for afterAll. Tests that close their item themselves cause a second
 * close() there, which must be harmless.
 */
async function startItem(view: TrayView, busAddress: string | undefined) {
  const h = harness(view, busAddress);
  const item = await bounded(StatusItem.start(h.o), 'StatusItem.start');
  items.push(item);
  return { ...h, item };
}

afterAll(async () => {
  // Items close before the daemons stop, so those whose bus still runs can leave it in the normal
  // way.
  for (const i of items) await i.close();
  for (const b of buses) await b.stop();
});

describe('without a usable session bus', () => {
  it.each([
    ['no address at all', undefined],
    ['a socket nobody listens on', `unix:path=${join(tmpdir(), 'tray-no-such-bus', 'bus')}`],
    ['an address of an unknown kind', 'carrier-pigeon:coop=1'],
    ['an address that is not one', 'garbage'],
  ])('%s: start resolves, logs once why, and the item works on without a bus', async (_, address) => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without this the case with no address could find the real session bus of the machine running
    // the tests and put an icon on it. The finally block restores the variable only if it was set,
    // as assigning undefined would store the text 'undefined'.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const { item, logs } = await startItem(OFF, address);
      expect(item.registered).toBe(false);
      expect(item.busName).toBeUndefined();
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^No status icon: no session bus/);
      // After a failed start, update and close must neither throw nor add to the single log line.
      item.update(ON);
      await item.close();
      expect(logs).toHaveLength(1);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

describe.skipIf(!existsSync(DAEMON))('on a session bus', () => {
  // The daemon, watcher and item are shared by the tests below, which therefore depend on their
  // order. The first expects a single registration, and the signal test expects the item still to
  // show OFF as it was started.
  let daemon: SessionBus;
  let watcher: { bus: dbus.MessageBus; iface: WatcherIface };
  let t: Awaited<ReturnType<typeof startItem>>;
  const signals: { iface: string; member: string; body: unknown[] }[] = [];
  let name: string;

  // Reads one property as a panel would. Get answers with a variant, which is unwrapped here; menu
  // properties need the menu's path as the third argument.
  const get = async (iface: string, prop: string, path = '/StatusNotifierItem') =>
    ((await call(watcher.bus, name, path, PROPS, 'Get', 'ss', [iface, prop]))[0] as dbus.Variant).value;
  const menuCall = (member: string, signature: string, body: unknown[]) =>
    call(watcher.bus, name, '/MenuBar', MENU, member, signature, body);
  // The bus keeps one sender's messages in order: once a reply is back, the signals sent before it are too.
  const settle = () => get(SNI, 'Title');
  const members = () => signals.map((s) => s.member);

  beforeAll(async () => {
    daemon = await startDaemon();
    watcher = await startWatcher(daemon.address);
    // The bus passes broadcast signals only to connections that asked for them with a match rule.
    // The rules go in before the item starts, so none of its signals is missed.
    for (const iface of [SNI, MENU])
      await call(
        watcher.bus,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [`type='signal',interface='${iface}'`],
      );
    watcher.bus.on('message', (m: dbus.Message) => {
      // This connection also receives method calls and replies, so the message type is checked
      // along with the interface.
      if (m.type === dbus.MessageType.SIGNAL && (m.interface === SNI || m.interface === MENU))
        signals.push({ iface: m.interface, member: m.member, body: m.body });
    });
    t = await startItem(OFF, daemon.address);
    // The empty fallback makes the name check in the first test fail if the item got no name.
    name = t.item.busName ?? '';
  });

  it('registers its own bus name with the watcher it finds at start', () => {
    // The name carries the process id and a number. Only the shape of the number is checked, since
    // it depends on how many items were started before.
    expect(name).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    expect(t.item.registered).toBe(true);
    expect(watcher.iface.items).toEqual([name]);
    expect(t.logs).toEqual([]);
  });

  it('shows its properties to the panel', async () => {
    const [all] = (await call(watcher.bus, name, '/StatusNotifierItem', PROPS, 'GetAll', 's', [SNI])) as [
      Record<string, dbus.Variant>,
    ];
    const values = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value as unknown]));
    const pixmaps = values.IconPixmap as [number, number, Buffer][];
    // Prints the values with each pixmap cut down to its size and byte count, as the raw pixels
    // would flood the output.
    console.log(
      JSON.stringify({
        ...values,
        IconPixmap: pixmaps.map(([w, h, b]) => `${w}x${h}:${b.length}B`),
      }),
    );
    expect(values).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'varlo-sdp',
      Title: 'Varlo SDP',
      Status: 'Active',
      WindowId: 0,
      IconName: '',
      AttentionIconName: '',
      AttentionIconPixmap: [],
      OverlayIconName: '',
      OverlayIconPixmap: [],
      ToolTip: ['', [], 'Varlo SDP', 'Disconnected'],
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [22, 22],
      [32, 32],
      [48, 48],
      [64, 64],
    ]);
    // Four bytes a pixel with no row padding: the 22x22 pixmap is 1936 bytes.
    for (const [w, h, argb] of pixmaps) expect(argb.length).toBe(w * h * 4);
    // The value alone would look the same as a plain string; the signature shows that it is sent
    // as an object path.
    expect(all.Menu?.signature).toBe('o');
    expect(
      Object.fromEntries(
        await Promise.all(
          ['Version', 'TextDirection', 'Status', 'IconThemePath'].map(async (p) => [
            p,
            await get(MENU, p, '/MenuBar'),
          ]),
        ),
      ),
    ).toEqual({ Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [] });
  });

  // ARGB of one pixel of the 64-pixel icon.
  const pixel = async (x: number, y: number) => {
    const pixmaps = (await get(SNI, 'IconPixmap')) as [number, number, Buffer][];
    // If there is no 64-pixel icon, the empty buffer yields an empty string and the comparison
    // fails with a readable difference.
    const [w, , argb] = pixmaps.find(([w]) => w === 64) ?? [0, 0, Buffer.alloc(0)];
    // Rows follow one another from the top: pixel (4, 32) starts at (32 * 64 + 4) * 4 = 8208.
    const o = (y * w + x) * 4;
    return [...argb.subarray(o, o + 4)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };

  it('signals only what an update changed, and the new values read back', async () => {
    // A corner is outside the disc; (4, 32) is on the ring.
    expect(await pixel(0, 0)).toBe('00000000');
    // The hex digits read alpha, red, green, blue, so the leading ff is an opaque pixel.
    expect(await pixel(4, 32)).toBe('ff92949c');

    signals.length = 0;
    // A copy with equal values: the item has to compare contents, not object identity, to stay
    // silent.
    t.item.update({ ...OFF });
    // That nothing was signalled can be claimed only after a round trip, because a signal might
    // still be on its way.
    await settle();
    expect(members()).toEqual([]);

    t.item.update(ON);
    await waitFor('the update signals', () => members().includes('NewToolTip'));
    await settle();
    // Sorted because the order among the three does not matter. The new action accounts for the
    // menu signal, the tone for the icon and the text for the tooltip.
    expect(members().sort()).toEqual(['ItemsPropertiesUpdated', 'NewIcon', 'NewToolTip']);
    expect(await get(SNI, 'ToolTip')).toEqual(['', [], 'Varlo SDP', 'Connected · 00:01:05']);
    expect(await pixel(4, 32)).toBe('ff2dd36f');
    // The centre differs from the ring, so the state colour does not simply fill the whole disc.
    expect(await pixel(32, 32)).not.toBe('ff2dd36f');

    signals.length = 0;
    t.item.update({ ...ON, duration: '00:01:06' });
    await waitFor('the tooltip signal', () => members().includes('NewToolTip'));
    await settle();
    // A running connection changes its duration again and again; that must not make the panel
    // fetch the pixmaps or the menu anew.
    expect(members()).toEqual(['NewToolTip']);
    expect(await get(SNI, 'ToolTip')).toEqual(['', [], 'Varlo SDP', 'Connected · 00:01:06']);

    signals.length = 0;
    // The action stays Stop, taken over from ON, so no menu signal is expected. With an empty
    // duration the tooltip also loses its separator dot.
    t.item.update({ ...ON, tone: 'connecting', word: 'Connecting', duration: '' });
    await waitFor('the icon signal', () => members().includes('NewIcon'));
    await settle();
    expect(members().sort()).toEqual(['NewIcon', 'NewToolTip']);
    expect(await get(SNI, 'ToolTip')).toEqual(['', [], 'Varlo SDP', 'Connecting']);
    expect(await pixel(4, 32)).toBe('ffffc409');
  });

  interface Entry {
    id: number;
    props: Record<string, unknown>;
    children: Entry[];
  }
  // Turns a layout reply into plain objects. Each child arrives wrapped in a variant holding the
  // same id, properties and children, so the function calls itself on the unwrapped value.
  const labels = (layout: unknown): Entry => {
    const [id, props, children] = layout as [number, Record<string, dbus.Variant>, dbus.Variant[]];
    return {
      id,
      props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value as unknown])),
      children: children.map((c) => labels(c.value)),
    };
  };

  it('lays out Open, Start or Stop, a separator and Quit, the second following the view', async () => {
    // The test before left the item connecting with Stop, so the view is set back to get Start.
    t.item.update(OFF);
    // The arguments are the parent id (0 is the root), the depth (-1 is all levels) and the wanted
    // property names (an empty list is all of them).
    const [revision, layout] = await menuCall('GetLayout', 'iias', [0, -1, []]);
    expect(typeof revision).toBe('number');
    expect(labels(layout)).toEqual({
      id: 0,
      props: { 'children-display': 'submenu' },
      children: [
        { id: 1, props: { label: 'Open' }, children: [] },
        { id: 2, props: { label: 'Start' }, children: [] },
        { id: 3, props: { type: 'separator' }, children: [] },
        { id: 4, props: { label: 'Quit' }, children: [] },
      ],
    });

    // Going back to OFF changed the label as well. Clearing here leaves the change to Stop as the
    // one that find() picks up.
    signals.length = 0;
    t.item.update(ON);
    await waitFor('the menu signal', () => members().includes('ItemsPropertiesUpdated'));
    const [updatedProps, removedProps] = (signals.find((s) => s.member === 'ItemsPropertiesUpdated')?.body ??
      []) as [[number, Record<string, dbus.Variant>][], unknown[]];
    expect(updatedProps.map(([id, p]) => [id, p.label?.value])).toEqual([[2, 'Stop']]);
    expect(removedProps).toEqual([]);
    const [, again] = await menuCall('GetLayout', 'iias', [0, -1, ['label']]);
    // The separator has no label, so asking for labels alone leaves it without properties, hence
    // the undefined.
    expect(labels(again).children.map((c) => c.props.label)).toEqual(['Open', 'Stop', undefined, 'Quit']);

    // Depth 0 returns the root by itself, without children.
    const [, shallow] = await menuCall('GetLayout', 'iias', [0, 0, []]);
    expect(labels(shallow).children).toEqual([]);
    expect(((await menuCall('GetProperty', 'is', [2, 'label']))[0] as dbus.Variant).value).toBe('Stop');
    // The unknown id 99 is left out without an error, and the rest come back in the order asked
    // for, not in menu order.
    const [group] = (await menuCall('GetGroupProperties', 'aias', [[4, 99, 1], ['label']])) as [
      [number, Record<string, dbus.Variant>][],
    ];
    expect(group.map(([id, p]) => [id, p.label?.value])).toEqual([
      [4, 'Quit'],
      [1, 'Open'],
    ]);
    expect(await menuCall('AboutToShow', 'i', [0])).toEqual([false]);
    // The first list holds items that need a refresh, the second the ids that are not known.
    expect(await menuCall('AboutToShowGroup', 'ai', [[1, 99]])).toEqual([[], [99]]);
  });

  const empty = new dbus.Variant('s', '');

  // Each row gives a title, the message to send and the one counter it must raise. The EventGroup
  // row also shows that an unknown id is reported back while the known one beside it still acts.
  it.each([
    ['Event(2, clicked)', () => menuCall('Event', 'isvu', [2, 'clicked', empty, 0]), 'startStop'],
    ['Event(1, clicked)', () => menuCall('Event', 'isvu', [1, 'clicked', empty, 0]), 'open'],
    ['Event(4, clicked)', () => menuCall('Event', 'isvu', [4, 'clicked', empty, 0]), 'quit'],
    [
      'EventGroup with an unknown id',
      async () =>
        expect(
          await menuCall('EventGroup', 'a(isvu)', [
            [
              [99, 'clicked', empty, 0],
              [4, 'clicked', empty, 0],
            ],
          ]),
        ).toEqual([[99]]),
      'quit',
    ],
    ['Activate', () => call(watcher.bus, name, '/StatusNotifierItem', SNI, 'Activate', 'ii', [5, 5]), 'open'],
    [
      'SecondaryActivate',
      () => call(watcher.bus, name, '/StatusNotifierItem', SNI, 'SecondaryActivate', 'ii', [5, 5]),
      'open',
    ],
  ] as const)('%s calls on%s and nothing else', async (_, send, which) => {
    // The counts carry over from row to row, so each row measures against its own starting copy.
    const before = { ...t.calls };
    await send();
    // Waits for the counter rather than relying on the callback having run by the time the reply
    // is back.
    await waitFor(which, () => t.calls[which] === before[which] + 1);
    // Hovers, the separator and a context menu act on nothing.
    await menuCall('Event', 'isvu', [1, 'hovered', empty, 0]);
    await menuCall('Event', 'isvu', [3, 'clicked', empty, 0]);
    await call(watcher.bus, name, '/StatusNotifierItem', SNI, 'ContextMenu', 'ii', [5, 5]);
    await call(watcher.bus, name, '/StatusNotifierItem', SNI, 'Scroll', 'is', [1, 'vertical']);
    await settle();
    // Compares all three counters, so a click that also set off another action would fail here.
    expect(t.calls).toEqual({ ...before, [which]: before[which] + 1 });
  });

  // Rows give the interface, member, signature, body and expected error type. The ids include a
  // negative one and the largest 32-bit integer, both valid on the wire but not in the menu.
  it.each([
    ['GetLayout of an unknown parent', MENU, 'GetLayout', 'iias', [99, -1, []], /UnknownItem/],
    ['GetProperty of an unknown item', MENU, 'GetProperty', 'is', [99, 'label'], /UnknownItem/],
    ['GetProperty of an unknown property', MENU, 'GetProperty', 'is', [1, 'icon-data'], /UnknownProperty/],
    ['Event on an unknown item', MENU, 'Event', 'isvu', [-7, 'clicked', empty, 0], /UnknownItem/],
    [
      'EventGroup of unknown items only',
      MENU,
      'EventGroup',
      'a(isvu)',
      [[[99, 'clicked', empty, 0]]],
      /UnknownItem/,
    ],
    ['AboutToShow of an unknown item', MENU, 'AboutToShow', 'i', [2 ** 31 - 1], /UnknownItem/],
    ['Event with its arguments swapped', MENU, 'Event', 'sivu', ['clicked', 2, empty, 0], /UnknownMethod/],
    ['GetLayout with no arguments', MENU, 'GetLayout', '', [], /UnknownMethod/],
    ['Activate with a string', SNI, 'Activate', 's', ['5'], /UnknownMethod/],
    ['a method neither has', SNI, 'Explode', '', [], /UnknownMethod/],
    [
      'Set of a read-only property',
      PROPS,
      'Set',
      'ssv',
      [SNI, 'Title', new dbus.Variant('s', 'pwned')],
      /InvalidArgs/,
    ],
    ['Get of a property of no interface', PROPS, 'Get', 'ss', ['__proto__', 'constructor'], /InvalidArgs/],
  ] as const)('%s gets a D-Bus error and the item answers on', async (_, iface, member, sig, body, error) => {
    // The Properties rows ask about the item's interface, so they go to the item's path like the
    // item's own methods.
    const path = iface === MENU ? '/MenuBar' : '/StatusNotifierItem';
    const before = { ...t.calls };
    // Success becomes null and failure becomes the error itself, so a call that wrongly succeeds
    // fails the instance check below.
    const err = await call(watcher.bus, name, path, iface, member, sig, [...body]).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(dbus.DBusError);
    expect((err as dbus.DBusError).type).toMatch(error);
    // One read from each object shows that both still answer after the bad call.
    expect(await get(SNI, 'Title')).toBe('Varlo SDP');
    expect(((await menuCall('GetProperty', 'is', [4, 'label']))[0] as dbus.Variant).value).toBe('Quit');
    expect(t.calls).toEqual(before);
  });

  it('registers again when a panel starts later, and again when it restarts', async () => {
    // Needs a daemon of its own, because on the shared one a watcher already holds the name.
    const d = await startDaemon();
    const late = await startItem(OFF, d.address);
    expect(late.item.registered).toBe(false);
    expect(late.item.busName).toMatch(/^org\.kde\.StatusNotifierItem-/);
    // The missing panel is logged once, yet the item already has its bus name and can register
    // when a panel comes.
    expect(late.logs).toEqual([NO_PANEL]);

    const first = await startWatcher(d.address);
    await waitFor('the registration', () => first.iface.items.length > 0);
    expect(first.iface.items).toEqual([late.item.busName]);
    // Waited for separately: the watcher notes the call before its reply reaches the item.
    await waitFor('registered', () => late.item.registered);

    // Disconnecting releases the watcher's name, which is how a panel's exit looks to the item.
    first.bus.disconnect();
    await waitFor('the watcher to be missed', () => !late.item.registered);
    const second = await startWatcher(d.address);
    await waitFor('the second registration', () => second.iface.items.length > 0);
    // The item keeps its bus name through the panel's restart, and the new watcher hears of it
    // exactly once.
    expect(second.iface.items).toEqual([late.item.busName]);
    await waitFor('registered again', () => late.item.registered);
    second.bus.disconnect();
  });

  it('gives its name back on close, so the panel drops it', async () => {
    // This adds a second entry to the shared watcher's list, so the test that expects a single one
    // has to run earlier.
    const other = await startItem(OFF, daemon.address);
    const itsName = other.item.busName;
    // The '?' stands for a missing name and matches no registration, so the wait times out instead
    // of passing.
    await waitFor('its registration', () => watcher.iface.items.includes(itsName ?? '?'));
    // Asks the daemon whether the name is owned, so the result does not rest on what the item says
    // of itself.
    const hasOwner = async () =>
      (
        await call(
          watcher.bus,
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'NameHasOwner',
          's',
          [itsName],
        )
      )[0];
    expect(await hasOwner()).toBe(true);
    await other.item.close();
    expect(await hasOwner()).toBe(false);
    expect(other.item.registered).toBe(false);
    expect(other.item.busName).toBeUndefined();
  });

  it('outlives the bus going away', async () => {
    const d = await startDaemon();
    // With a watcher present the item starts out registered, which makes the later change to false
    // a real sign of the loss.
    const w = await startWatcher(d.address);
    const doomed = await startItem(OFF, d.address);
    expect(doomed.item.registered).toBe(true);
    await d.stop();
    await waitFor('the loss to be noticed', () => !doomed.item.registered);
    expect(doomed.logs.filter((l) => /session bus went away/.test(l))).toHaveLength(1);
    expect(doomed.item.busName).toBeUndefined();
    // With the bus gone, updates and close() must pass without throwing; the last check shows that
    // they log nothing either.
    doomed.item.update(ON);
    doomed.item.update(OFF);
    await doomed.item.close();
    w.bus.disconnect();
    expect(doomed.logs).toHaveLength(1);
  });
});
