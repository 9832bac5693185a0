import type { Json } from '../api/json';

/** The shared, observable list of the user's active sessions. */
export class NotificationProvider {
  akunaccesslists: Json[] = [];
  private readonly readers = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.readers.add(fn);
    return () => this.readers.delete(fn);
  };
  getSnapshot = (): Json[] => this.akunaccesslists;

  setakunaccesslists(list: Json[]): void {
    this.akunaccesslists = list;
    for (const fn of [...this.readers]) fn();
  }
}

let shared: NotificationProvider | undefined;

/** The one provider of the app, made the first time a screen asks for it. */
export function notificationProvider(): NotificationProvider {
  shared ??= new NotificationProvider();
  return shared;
}
