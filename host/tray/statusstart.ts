// The status icon as the host starts it: on the session bus when there is one, showing what the
// desktop status shows and following it. Not awaited by the host's start: a slow bus never holds it up,
// and the icon's packages load only when there is a bus.
import type { DesktopStatus } from './desktopstatus';
import type { StatusItem } from './statusitem';

export interface StatusStartOptions {
  /** The session bus: DBUS_SESSION_BUS_ADDRESS by default; false shows none. */
  sessionBus: string | false | undefined;
  status: DesktopStatus;
  onOpen(): void;
  onQuit(): void;
  log(line: string): void;
}

/** The started icon, or undefined (said in the log) when there is none. Never rejects. */
export function startStatusItem(o: StatusStartOptions): Promise<StatusItem | undefined> {
  const busAddress =
    o.sessionBus === false ? undefined : (o.sessionBus ?? process.env.DBUS_SESSION_BUS_ADDRESS);
  if (!busAddress) {
    if (o.sessionBus !== false) o.log('No status icon: no session bus.');
    return Promise.resolve(undefined);
  }
  return import('./statusitem')
    .then(({ StatusItem }) =>
      StatusItem.start({
        view: o.status.view,
        onOpen: o.onOpen,
        onStartStop: () => o.status.startStop(),
        onQuit: o.onQuit,
        log: o.log,
        busAddress,
      }),
    )
    .then((item) => {
      item.update(o.status.view);
      o.status.watch((view) => item.update(view));
      return item;
    })
    .catch((e: unknown) => {
      o.log(`No status icon: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    });
}
