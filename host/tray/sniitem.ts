// The status icon itself as org.kde.StatusNotifierItem: what a panel reads to draw it (icon, tooltip)
// and the clicks it forwards. Changes reach the panel as the New* signals, each only when its value changed.

import { dbus } from './packages';
import type { Pixmap } from './trayicon';

export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

const TITLE = 'Varlo SDP';

/** What the item shows: its icon's pixmaps and its tooltip's second line. */
export interface ItemLook {
  pixmaps: Pixmap[];
  description: string;
}

type WirePixmap = [number, number, Buffer];

class ItemInterface extends dbus.interface.Interface {
  private look: ItemLook;

  constructor(
    look: ItemLook,
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
    this.look = look;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'varlo-sdp';
  }
  get Title(): string {
    return TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Pixmaps only: the icon is drawn per state, no theme has it.
  get IconName(): string {
    return '';
  }
  get IconPixmap(): WirePixmap[] {
    return this.look.pixmaps.map((p) => [p.width, p.height, p.argb]);
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): WirePixmap[] {
    return [];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): WirePixmap[] {
    return [];
  }
  get ToolTip(): [string, WirePixmap[], string, string] {
    return ['', [], TITLE, this.look.description];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.onActivate();
  }
  // The panel opens the menu itself from the Menu property.
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }

  /** Shows `look`, signalling what differs from what was shown. */
  show(look: ItemLook): void {
    const before = this.look;
    this.look = look;
    if (look.pixmaps !== before.pixmaps) this.NewIcon();
    if (look.description !== before.description) this.NewToolTip();
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export type Item = ItemInterface;

export function createItem(look: ItemLook, onActivate: () => void): Item {
  return new ItemInterface(look, onActivate);
}
