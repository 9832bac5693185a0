// The channel's protocol over a message port instead of a WebSocket: how the headless entry reaches
// the platform when the host runs it in a worker thread without a page. Messages are the channel's
// own JSON texts, so both ends share one format and one set of checks.
import { ChannelTransport } from './channel';

/** The part of a message port (DOM or Node's worker_threads) the transport uses. */
export interface MessagePortLike {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  start?(): void;
  close(): void;
}

/** A transport for the ports over `port`; closing the port closes the transport. */
export function messagePortTransport(port: MessagePortLike): ChannelTransport {
  // ChannelTransport speaks to anything WebSocket-shaped: texts out, message and close events in.
  const socket = {
    send: (text: string) => port.postMessage(text),
    addEventListener: (type: 'message' | 'close', listener: (ev: { data: unknown }) => void) => {
      if (type === 'message') port.addEventListener('message', listener);
      else port.addEventListener('close', () => listener({ data: undefined }));
    },
  };
  const t = new ChannelTransport(socket as unknown as WebSocket);
  port.start?.();
  return t;
}
