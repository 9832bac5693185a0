// The status icon's menu as com.canonical.dbusmenu: Open, Start or Stop, a separator, Quit. Panels read
// it over the bus and send back the clicks; anything they send that names no item gets a D-Bus error.

import type * as DBus from '@particle/dbus-next';
import { dbus } from './packages';

export const MENU_INTERFACE = 'com.canonical.dbusmenu';

/**
 * Panels name items by these numbers in every call, and 0 is taken by the root.
 */
export const MENU_IDS = { open: 1, startStop: 2, separator: 3, quit: 4 } as const;

const ROOT = 0;
const UNKNOWN_ITEM = 'com.canonical.dbusmenu.Error.UnknownItem';
const UNKNOWN_PROPERTY = 'com.canonical.dbusmenu.Error.UnknownProperty';

type Props = Record<string, DBus.Variant>;
/** (ia{sv}av): id, properties, children (each a variant of the same). */
type Layout = [number, Props, DBus.Variant[]];

export interface MenuActions {
  onOpen(): void;
  /**
   * The callback isn't told which label was showing, so the implementer must decide from its own
   * state whether to start or stop.
   */
  onStartStop(): void;
  onQuit(): void;
}

const s = (v: string): DBus.Variant => new dbus.Variant('s', v);

class MenuInterface extends dbus.interface.Interface {
  /**
   * Stays at 1 because the items and their order are fixed; a new label travels as a property
   * change, not as a new layout.
   */
  private revision = 1;
  private action: string;

  constructor(
    action: string,
    private readonly act: (id: number) => void,
  ) {
    super(MENU_INTERFACE);
    this.action = action;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Each item's properties; the root's children in order. */
  private props(id: number): Props | undefined {
    // Undefined marks an unknown id, and the other methods rely on that to tell real items from
    // made-up ones.
    switch (id) {
      case ROOT:
        return { 'children-display': s('submenu') };
      case MENU_IDS.open:
        return { label: s('Open') };
      case MENU_IDS.startStop:
        return { label: s(this.action) };
      case MENU_IDS.separator:
        return { type: s('separator') };
      case MENU_IDS.quit:
        return { label: s('Quit') };
      default:
        return undefined;
    }
  }

  /**
   * For calls about a single item, where an unknown id must fail the call; the group calls use
   * props directly and skip or collect such ids.
   */
  private known(id: number): Props {
    const p = this.props(id);
    if (!p) throw new dbus.DBusError(UNKNOWN_ITEM, `No menu item ${id}`);
    return p;
  }

  /**
   * Only the root has children, so the recursion ends after one level, and a negative depth means
   * no limit. For example, parent 0, depth 1 and the name "label" give the root with four
   * children, of which the separator has no properties left. An unknown id gets no children and
   * then throws in known.
   */
  private layout(id: number, depth: number, names: string[]): Layout {
    const children =
      id === ROOT && depth !== 0
        ? [MENU_IDS.open, MENU_IDS.startStop, MENU_IDS.separator, MENU_IDS.quit].map(
            (c) => new dbus.Variant('(ia{sv}av)', this.layout(c, depth - 1, names)),
          )
        : [];
    return [id, pick(this.known(id), names), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    // Items gone since the panel last looked are left out, not an error.
    const out: [number, Props][] = [];
    for (const id of ids) {
      const p = this.props(id);
      if (p) out.push([id, pick(p, propertyNames)]);
    }
    return out;
  }

  GetProperty(id: number, name: string): DBus.Variant {
    const v = this.known(id)[name];
    if (!v) throw new dbus.DBusError(UNKNOWN_PROPERTY, `Menu item ${id} has no property ${name}`);
    return v;
  }

  Event(id: number, eventId: string, _data: DBus.Variant, _timestamp: number): void {
    // Checked before the event type, so an unknown id is an error even for events that are
    // otherwise ignored, such as hovering.
    this.known(id);
    if (eventId === 'clicked') this.act(id);
  }

  EventGroup(events: [number, string, DBus.Variant, number][]): number[] {
    const errors: number[] = [];
    // Known items act at once, in order, even when others in the batch are unknown. A click on 1
    // and one on 9 open the window and return [9]; a click on 9 alone throws, with nothing done.
    // An empty batch returns an empty list.
    for (const [id, eventId] of events) {
      if (!this.props(id)) errors.push(id);
      else if (eventId === 'clicked') this.act(id);
    }
    if (events.length > 0 && errors.length === events.length)
      throw new dbus.DBusError(UNKNOWN_ITEM, `No menu item among ${errors.join(', ')}`);
    return errors;
  }

  AboutToShow(id: number): boolean {
    this.known(id);
    // False tells the panel it needn't fetch the layout again before showing the menu.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list, items needing an update, is always empty; the second holds the unknown ids.
    return [[], ids.filter((id) => !this.props(id))];
  }

  /**
   * This and the two methods below are D-Bus signals: once configureMembers has wrapped them,
   * calling one emits it with the returned array as its arguments.
   */
  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): unknown[] {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number): number[] {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number): number[] {
    return [id, timestamp];
  }

  /** The second item's label; panels hear of it by ItemsPropertiesUpdated, only when it changes. */
  setAction(action: string): void {
    if (action === this.action) return;
    // Stored before the signal goes out, so a panel that reads the label in response gets the new
    // one.
    this.action = action;
    this.ItemsPropertiesUpdated([[MENU_IDS.startStop, { label: s(action) }]], []);
  }
}

// Signatures must match what the methods above take and return: GetLayout's pair, for instance, is
// the revision (u) followed by the layout struct. Change both together, or the values won't
// marshal.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/** An item's properties, only the named ones when names are given. */
function pick(p: Props, names: string[]): Props {
  // An empty list asks for all properties; names the item lacks are silently left out.
  if (names.length === 0) return p;
  return Object.fromEntries(Object.entries(p).filter(([k]) => names.includes(k)));
}

export type Menu = MenuInterface;

/** The menu, acting on clicks through `actions`. */
export function createMenu(action: string, actions: MenuActions): Menu {
  // A click on the separator or the root is a known id but matches no branch, so nothing happens.
  return new MenuInterface(action, (id) => {
    if (id === MENU_IDS.open) actions.onOpen();
    else if (id === MENU_IDS.startStop) actions.onStartStop();
    else if (id === MENU_IDS.quit) actions.onQuit();
  });
}
