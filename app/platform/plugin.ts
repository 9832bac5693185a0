// The web side of the ports. Each port registers with Capacitor under its name and gets as its web
// implementation a client that looks its target up at call time: what a test installed with
// `provide`, else the host over the channel. A native build registers its own under the same name.
import type { PluginListenerHandle } from '@capacitor/core';
import { UnimplementedError } from './errors';
import type { PortName, Ports } from './ports';

export type { PluginListenerHandle };

/** A JSON value: what may cross the channel, and what the service's answers are made of. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Every port has this shape: methods take one options object and return a promise. */
export interface Plugin {
  addListener?(event: string, listener: (data: never) => void): Promise<PluginListenerHandle>;
}

/** What carries calls to an implementation elsewhere (the host channel). */
export interface PluginTransport {
  call(port: string, method: string, options: unknown): Promise<unknown>;
  /** Resolves once the other end listens; rejects with its refusal. */
  listen(port: string, event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

const implementations = new Map<string, object>();
let transport: PluginTransport | undefined;

/** Installs an implementation of a port in this process; returns a function that takes it away. */
export function provide<K extends PortName>(name: K, impl: Ports[K]): () => void {
  implementations.set(name, impl);
  return () => {
    if (implementations.get(name) === impl) implementations.delete(name);
  };
}

export function setTransport(t: PluginTransport | undefined): void {
  transport = t;
}

const unimplemented = (port: string, method: string, why: string) =>
  Promise.reject(new UnimplementedError(`${port}.${method} is not implemented: ${why}`));

function dispatch(port: string, method: string, args: unknown[]): Promise<unknown> {
  const impl = implementations.get(port) as Record<string, unknown> | undefined;
  if (impl) {
    const fn = impl[method];
    if (typeof fn !== 'function') return unimplemented(port, method, 'the installed port has no such method');
    return (fn as (...a: unknown[]) => Promise<unknown>).apply(impl, args);
  }
  if (!transport) return unimplemented(port, method, 'no platform is connected');
  if (method === 'addListener') {
    const [event, listener] = args as [string, (d: unknown) => void];
    return transport.listen(port, event, listener);
  }
  return transport.call(port, method, args[0] ?? {});
}

/**
 * The web implementation of the port registered under `name`. Any method name is passed on: the
 * installed implementation or the host decides whether it exists. A plain object rather than a factory,
 * so that every call reaches it after the same number of turns and calls keep their order.
 */
export function channelClient<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, method) {
      // Not a thenable: Capacitor awaits its web implementation.
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => dispatch(name, method, args);
    },
  });
}

/** The web implementation of one of the app's own ports. */
export const webPort = <K extends PortName>(name: K): Ports[K] => channelClient<Ports[K]>(name);
