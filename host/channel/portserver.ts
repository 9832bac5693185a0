// Serves ports over one message port, in the channel's own protocol: how the host answers the app's
// headless entry in a worker thread. The same table checks every call as on the page channel.
import type { MessagePort } from 'node:worker_threads';
import type { ChannelAnswer, ChannelEvent } from '../../app/platform/channel/channel';
import { toWireError } from '../../app/platform/errors';
import { asChannelCall, portDispatch } from './portdispatch';
import type { PortTable } from './portmethods';

export function servePortsOn(
  port: MessagePort,
  ports: Readonly<Record<string, object>>,
  table: PortTable,
  log: (line: string) => void,
): { close(): void } {
  let closed = false;
  const send = (m: ChannelAnswer | ChannelEvent) => {
    if (!closed) port.postMessage(JSON.stringify(m));
  };
  const dispatch = portDispatch({ ports, table, send, log: (line) => log(`background worker: ${line}`) });

  const onMessage = (raw: unknown) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(raw));
    } catch {
      parsed = undefined;
    }
    const call = asChannelCall(parsed);
    if (!call) {
      log('background worker: a message that is no channel call was refused');
      send({ id: 0, error: { kind: 'internal', code: 'BAD_MESSAGE', message: 'not a channel call' } });
      return;
    }
    dispatch.answer(call).then(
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
      dispatch.close();
      port.close();
    },
  };
}
