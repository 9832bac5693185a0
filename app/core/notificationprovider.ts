import type { Json } from '../api/json';
import { Subscribers } from './subscribers';

/** The shared, observable list of the user's active sessions. */
export class NotificationProvider extends Subscribers {
  akunaccesslists: Json[] = [];

  getSnapshot = (): Json[] => this.akunaccesslists;

  setakunaccesslists(list: Json[]): void {
    this.akunaccesslists = list;
    this.notify();
  }
}

let shared: NotificationProvider | undefined;

/** The one provider of the app, made the first time a screen asks for it. */
export function notificationProvider(): NotificationProvider {
  shared ??= new NotificationProvider();
  return shared;
}
