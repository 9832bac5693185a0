// Serves ports over one message port, in the channel's own protocol: how the host answers the app's
// headless entry in a worker thread. The same table checks every call as on the page channel.
import type { MessagePort } from 'node:worker_threads';
import {
  SUBSCRIBE,
  UNSUBSCRIBE,
  type ChannelCall,
  type ChannelAnswer,
  type ChannelEvent,
} from '../app/platform/channel';
import { toWireError, UnimplementedError } from '../app/platform/errors';
import type { PluginListenerHandle } from '../app/platform/plugin';
import { eventName, methodCheck, type PortTable } from './portmethods';

type Impl = Record<string, unknown>;

export function servePortsOn(
  port: MessagePort,
  ports: Readonly<Record<string, object>>,
  table: PortTable,
  log: (line: string) => void,
): { close(): void } {
  // One entry per port and event. It holds the promise rather than the handle, so a second
  // subscribe that comes while the first is still adding waits for the same listener instead of
  // adding another.
  const subscriptions = new Map<string, Promise<PluginListenerHandle>>();
  let closed = false;
  // Calls still running at close finish later; their answers are dropped here.
  const send = (m: ChannelAnswer | ChannelEvent) => {
    if (!closed) port.postMessage(JSON.stringify(m));
  };
  const implOf = (name: string): Impl => {
    // Own keys only, so a call to a port named `constructor` finds nothing inherited.
    if (!Object.hasOwn(ports, name)) throw new UnimplementedError(`no port ${name}`);
    return ports[name] as Impl;
  };

  const answer = async (call: ChannelCall): Promise<unknown> => {
    if (call.method === SUBSCRIBE || call.method === UNSUBSCRIBE) {
      const event = eventName(table, call.port, call.args);
      const impl = implOf(call.port);
      const key = `${call.port}\n${event}`;
      if (call.method === UNSUBSCRIBE) {
        const h = subscriptions.get(key);
        // Forgotten before the wait, so a subscribe arriving during the removal adds a fresh
        // listener.
        subscriptions.delete(key);
        // An add that failed, or none at all, leaves nothing to remove and still answers null.
        await (await h?.catch(() => undefined))?.remove();
        return null;
      }
      if (!subscriptions.has(key)) {
        const add = impl.addListener as (e: string, l: (d: unknown) => void) => Promise<PluginListenerHandle>;
        // Started inside `then`, so an `addListener` that throws at once, or is missing, rejects
        // `added` like any other failure.
        const added = Promise.resolve().then(() =>
          add.call(impl, event, (data) => send({ port: call.port, event, data })),
        );
        subscriptions.set(key, added);
        // A failed add is not kept, so a later subscribe tries again.
        added.catch(() => subscriptions.delete(key));
      }
      await subscriptions.get(key);
      return null;
    }
    const check = methodCheck(table, call.port, call.method);
    const impl = implOf(call.port);
    const fn = impl[call.method];
    if (typeof fn !== 'function')
      throw new UnimplementedError(`${call.port}.${call.method} is not implemented`);
    return (fn as (a: unknown) => unknown).call(
      impl,
      check(call.args, `${call.port}.${call.method} options`),
    );
  };

  const onMessage = (raw: unknown) => {
    let call: ChannelCall;
    try {
      call = JSON.parse(String(raw)) as ChannelCall;
      if (typeof call?.id !== 'number' || typeof call.port !== 'string' || typeof call.method !== 'string')
        throw new Error('bad call');
    } catch {
      log('background worker: a message that is no channel call was refused');
      // No usable id was read, so the answer goes out under 0.
      send({ id: 0, error: { kind: 'internal', code: 'BAD_MESSAGE', message: 'not a channel call' } });
      return;
    }
    answer(call).then(
      (result) => send({ id: call.id, result: result ?? null }),
      (e: unknown) => send({ id: call.id, error: toWireError(e) }),
    );
  };
  port.on('message', onMessage);

  return {
    close() {
      if (closed) return;
      closed = true;
      port.off('message', onMessage);
      // A listener still being added is removed as soon as its handle arrives.
      for (const h of subscriptions.values()) void h.then((x) => x.remove()).catch(() => {});
      subscriptions.clear();
      port.close();
    },
  };
}
