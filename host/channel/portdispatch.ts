// Answers channel calls on a set of ports, checked against the table of what may be called: the page
// channel and the background worker's message port share it, so both check and dispatch alike.
import {
  SUBSCRIBE,
  UNSUBSCRIBE,
  type ChannelCall,
  type ChannelEvent,
} from '../../app/platform/channel/channel';
import { UnimplementedError } from '../../app/platform/errors';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import type { PageConnection } from './pageconnection';
import { eventName, methodCheck, type PortTable } from './portmethods';

// Ports get the calling page (if any) as a last argument; those that serve every page alike ignore it.
type AddListener = (event: string, listener: (data: unknown) => void, page?: PageConnection) => unknown;

export interface PortDispatchOptions {
  ports: Readonly<Record<string, object>>;
  table: PortTable;
  send: (event: ChannelEvent) => void;
  log: (line: string) => void;
  page?: PageConnection;
}

export interface PortDispatch {
  answer(call: ChannelCall): Promise<unknown>;
  /** Removes every listener this dispatcher added. */
  close(): void;
}

/** The call, if the message has the shape of one. */
export function asChannelCall(parsed: unknown): ChannelCall | undefined {
  const call = parsed as ChannelCall;
  if (
    typeof call !== 'object' ||
    call === null ||
    typeof call.id !== 'number' ||
    typeof call.port !== 'string' ||
    typeof call.method !== 'string'
  )
    return undefined;
  return call;
}

export function portDispatch(opts: PortDispatchOptions): PortDispatch {
  const { ports, table, send, log, page } = opts;
  // Stored before the port answers, so an unsubscribe that overtakes it still finds it.
  const subscriptions = new Map<string, Promise<PluginListenerHandle>>();

  const implOf = (portName: string): Record<string, unknown> => {
    if (!Object.hasOwn(ports, portName)) throw new UnimplementedError(`no port ${portName}`);
    return ports[portName] as Record<string, unknown>;
  };

  const subscribe = async (portName: string, event: string): Promise<void> => {
    const key = `${portName}\n${event}`;
    let pending = subscriptions.get(key);
    if (!pending) {
      const impl = implOf(portName);
      const add = impl.addListener;
      if (typeof add !== 'function') throw new UnimplementedError(`${portName} has no events`);
      const forward = (data: unknown) => {
        try {
          send({ port: portName, event, data });
        } catch (e) {
          log(`could not forward ${portName} ${event}: ${e instanceof Error ? e.message : String(e)}`);
        }
      };
      // A port that throws instead of rejecting is answered the same way.
      const added = Promise.resolve().then(
        () => (add as AddListener).call(impl, event, forward, page) as Promise<PluginListenerHandle>,
      );
      pending = added;
      subscriptions.set(key, added);
      added.catch(() => {
        if (subscriptions.get(key) === added) subscriptions.delete(key);
      });
    }
    await pending;
  };

  const unsubscribe = async (portName: string, event: string): Promise<void> => {
    const key = `${portName}\n${event}`;
    const pending = subscriptions.get(key);
    subscriptions.delete(key);
    // A subscription that never came about has nothing to remove; its refusal was answered already.
    const handle = await pending?.catch(() => undefined);
    await handle?.remove();
  };

  return {
    async answer(call) {
      if (call.method === SUBSCRIBE || call.method === UNSUBSCRIBE) {
        const event = eventName(table, call.port, call.args);
        implOf(call.port);
        await (call.method === SUBSCRIBE ? subscribe : unsubscribe)(call.port, event);
        return null;
      }
      const check = methodCheck(table, call.port, call.method);
      const impl = implOf(call.port);
      const fn = impl[call.method];
      if (typeof fn !== 'function')
        throw new UnimplementedError(`${call.port}.${call.method} is not implemented`);
      const options = check(call.args, `${call.port}.${call.method} options`);
      return (fn as (a: unknown, p?: PageConnection) => unknown).call(impl, options, page);
    },
    close() {
      // The page is gone: a subscription that will not come off has no one left to tell.
      for (const h of subscriptions.values()) void h.then((x) => x.remove()).catch(() => {});
      subscriptions.clear();
    },
  };
}
