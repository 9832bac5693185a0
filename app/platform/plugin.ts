// Capacitor-style plugin registration. A port is reached by name; the implementation is looked up
// at call time, so tests (and an Android build) can provide their own, and the browser build falls
// back to the host channel.

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The JSON values that may cross the channel. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
export function provide(name: string, impl: object): () => void {
  implementations.set(name, impl);
  return () => {
    if (implementations.get(name) === impl) implementations.delete(name);
  };
}

export function setTransport(t: PluginTransport | undefined): void {
  transport = t;
}

export function registerPlugin<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => {
        const impl = implementations.get(name) as Record<string, unknown> | undefined;
        if (impl) {
          const fn = impl[method];
          if (typeof fn !== 'function') {
            return Promise.reject(new Error(`${name}.${method} is not implemented`));
          }
          return (fn as (...a: unknown[]) => unknown).apply(impl, args);
        }
        if (!transport) return Promise.reject(new Error(`No platform for ${name}.${method}`));
        if (method === 'addListener') {
          const [event, listener] = args as [string, (d: unknown) => void];
          return transport.listen(name, event, listener);
        }
        return transport.call(name, method, args[0] ?? {});
      };
    },
  });
}
