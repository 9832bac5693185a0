import type { ReactNode } from 'react';
import type { OverlayHost } from './overlay';
import { Subscribers } from './subscribers';

/** One screen on the stack. */
export interface Screen {
  /** The system's name for it (Login, Importkey, OtpPage, MyApp…). */
  readonly name: string;
  render(): ReactNode;
  /** The loading-overlay host around this screen, if it has one; it holds the back action only here. */
  readonly overlay?: OverlayHost;
  /** Runs once when the screen leaves the stack. */
  onRemoved?(): void;
}

export interface StackEntry {
  readonly key: number;
  readonly screen: Screen;
}

/**
 * The screen stack. Screens beneath the top keep living (their state and subscriptions go on); the root
 * renders all of them and shows only the top one.
 */
export class Navigator extends Subscribers {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  getSnapshot = (): readonly StackEntry[] => this.entries;

  get stack(): readonly StackEntry[] {
    return this.entries;
  }
  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }
  names(): string[] {
    return this.entries.map((e) => e.screen.name);
  }

  push(screen: Screen): StackEntry {
    const e = { key: this.nextKey++, screen };
    this.entries = [...this.entries, e];
    this.changed();
    return e;
  }

  /** Puts `screen` where `entry` was (the top when not given) and removes the old one. */
  replace(screen: Screen, entry: StackEntry | undefined = this.top()): StackEntry {
    const e = { key: this.nextKey++, screen };
    const i = entry ? this.entries.indexOf(entry) : -1;
    if (i < 0) {
      this.entries = [...this.entries, e];
    } else {
      this.entries = [...this.entries.slice(0, i), e, ...this.entries.slice(i + 1)];
      entry?.screen.onRemoved?.();
    }
    this.changed();
    return e;
  }

  /** Removes the top screen, unless it is the last one. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    old.screen.onRemoved?.();
    this.changed();
    return true;
  }

  /** Removes one entry wherever it lies. */
  remove(entry: StackEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1)];
    entry.screen.onRemoved?.();
    this.changed();
  }

  /** Replaces the whole stack with one screen. */
  reset(screen: Screen): StackEntry {
    const old = this.entries;
    const e = { key: this.nextKey++, screen };
    this.entries = [e];
    for (const o of old) o.screen.onRemoved?.();
    this.changed();
    return e;
  }

  /** The entry that holds `screen`, wherever it lies now. */
  entryOf(screen: Screen | undefined): StackEntry | undefined {
    return this.entries.find((e) => e.screen === screen);
  }

  has(entry: StackEntry): boolean {
    return this.entries.includes(entry);
  }

  private changed(): void {
    this.notify();
  }
}

/** The frame's one navigator. */
export const appNavigator = new Navigator();
