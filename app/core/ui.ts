// Dialogs, bottom messages and banners are requested here. The root's UI layer draws dialogs and bottom
// messages over every screen; a banner is drawn by the screen it names as its host.
import type { ReactNode } from 'react';
import { Subscribers } from './subscribers';

export interface DialogButton {
  text: string;
  /** Runs when pressed; the dialog closes afterwards. */
  handler?: () => void;
}

export interface DialogRequest {
  message: string;
  buttons: DialogButton[];
  /** Whether the system back action closes it (a tap outside never does). */
  closesOnBack?: boolean;
  /** A name for tests and styling. */
  id?: string;
}

export interface OpenDialog extends DialogRequest {
  readonly key: number;
}

export interface DialogHandle {
  close(): void;
  readonly closed: Promise<void>;
}

export interface Toast {
  readonly key: number;
  message: string;
  durationMs: number;
}

export interface Banner {
  readonly key: number;
  /** The screen that draws it: a screen opened on top covers it, and it leaves with its host. */
  host: object;
  title: string;
  subtitle: string;
  leading?: ReactNode;
  color: string;
  durationMs: number;
}

interface UiSnapshot {
  dialogs: readonly OpenDialog[];
  toasts: readonly Toast[];
  banners: readonly Banner[];
}

class UiService extends Subscribers {
  private snap: UiSnapshot = { dialogs: [], toasts: [], banners: [] };
  private nextKey = 1;
  private readonly closers = new Map<number, () => void>();
  getSnapshot = (): UiSnapshot => this.snap;

  /** Opens a modal dialog; the caller need not wait for it. */
  dialog(req: DialogRequest): DialogHandle {
    const key = this.nextKey++;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    this.closers.set(key, resolve);
    this.update({ dialogs: [...this.snap.dialogs, { closesOnBack: true, ...req, key }] });
    return { close: () => this.closeDialog(key), closed };
  }

  closeDialog(key: number): void {
    if (!this.snap.dialogs.some((d) => d.key === key)) return;
    this.update({ dialogs: this.snap.dialogs.filter((d) => d.key !== key) });
    this.closers.get(key)?.();
    this.closers.delete(key);
  }

  pressDialogButton(key: number, index: number): void {
    const d = this.snap.dialogs.find((x) => x.key === key);
    if (!d) return;
    this.closeDialog(key);
    d.buttons[index]?.handler?.();
  }

  topDialog(): OpenDialog | undefined {
    return this.snap.dialogs[this.snap.dialogs.length - 1];
  }

  /** A bottom message; four seconds unless told. */
  toast(message: string, durationMs = 4000): void {
    const key = this.nextKey++;
    this.update({ toasts: [...this.snap.toasts, { key, message, durationMs }] });
    setTimeout(() => this.update({ toasts: this.snap.toasts.filter((t) => t.key !== key) }), durationMs);
  }

  /** A banner that goes by itself after its duration; it cannot be swiped away. */
  banner(b: Omit<Banner, 'key'>): void {
    const key = this.nextKey++;
    this.update({ banners: [...this.snap.banners, { ...b, key }] });
    setTimeout(() => {
      if (this.snap.banners.some((x) => x.key === key))
        this.update({ banners: this.snap.banners.filter((x) => x.key !== key) });
    }, b.durationMs);
  }

  /** The banners `host` draws, oldest first. */
  bannersOf(host: object): readonly Banner[] {
    return this.snap.banners.filter((b) => b.host === host);
  }

  /** Takes away the banners of a host that has ended. */
  clearBanners(host: object): void {
    if (this.snap.banners.some((b) => b.host === host))
      this.update({ banners: this.snap.banners.filter((b) => b.host !== host) });
  }

  /** Closes everything (tests, and a fresh root). */
  reset(): void {
    for (const d of this.snap.dialogs) this.closers.get(d.key)?.();
    this.closers.clear();
    this.update({ dialogs: [], toasts: [], banners: [] });
  }

  private update(p: Partial<UiSnapshot>): void {
    this.snap = { ...this.snap, ...p };
    this.notify();
  }
}

export const ui = new UiService();
