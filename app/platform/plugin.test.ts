/*
 * Checks how a port object finds its target, case by case: an implementation installed in the
 * process comes first, then the transport, and with neither the call rejects as unimplemented. The
 * ports are imported once and shared by all cases, because the target is looked up at each call
 * and not at import. What is installed and which transport is set are module state in plugin.ts,
 * so the cases register their clean-up in a shared list that runs after each test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from './apphost/apphost';
import { Background } from './background/background';
import { Device } from './device/device';
import { isUnimplemented } from './errors';
import { HalvoChannel } from './halvo/halvo';
import { Http } from './http/http';
import { LoopbackServer } from './loopback/loopback';
import { Messaging } from './messaging/messaging';
import { NfcReader } from './nfc/nfc';
import { provide, setTransport, type PluginListenerHandle, type PluginTransport } from './plugin';
import type { PortName, Ports } from './ports';
import { Preferences } from './preferences/preferences';
import { Updater } from './updater/updater';
import { VpnEngine } from './vpnengine/vpnengine';

/** Each port as the app imports it, with one of its methods. */
const PORTS: [PortName, object, string][] = [
  ['AppHost', AppHost, 'getSettings'],
  ['Background', Background, 'initialize'],
  ['Device', Device, 'getId'],
  ['Halvo', HalvoChannel, 'invoke'],
  ['Http', Http, 'request'],
  ['LoopbackServer', LoopbackServer, 'listen'],
  ['Messaging', Messaging, 'getToken'],
  ['NfcReader', NfcReader, 'availability'],
  ['Preferences', Preferences, 'load'],
  ['Updater', Updater, 'getAbi'],
  ['VpnEngine', VpnEngine, 'disconnect'],
];

/**
 * The port objects are typed without an index signature, so the cast is what lets the table name a
 * method by string. The method is still called on the plugin itself.
 */
const call = (plugin: object, method: string, ...args: unknown[]): Promise<unknown> =>
  (plugin as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(...args);

// A test object standing in for a whole port; only the methods a case calls exist.
const install = <K extends PortName>(name: K, impl: object) => provide(name, impl as Ports[K]);

/** A transport that records what it is asked and answers with the port's name. */
function recordingTransport(): PluginTransport & { calls: unknown[][] } {
  // Calls, subscriptions and removals share one list, so a single comparison checks both their
  // content and their order.
  const calls: unknown[][] = [];
  return {
    calls,
    call: async (port, method, options) => (calls.push(['call', port, method, options]), { port }),
    // The listener is not kept, so this transport never delivers an event; it only shows that a
    // subscription was made and removed.
    listen: async (port, event) => {
      calls.push(['listen', port, event]);
      return { remove: async () => void calls.push(['remove', port, event]) };
    },
  };
}

const undo: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so each undo runs once and none
  // carries over to the next test. An implementation left installed would win over the transport
  // in later cases.
  for (const u of undo.splice(0)) u();
  setTransport(undefined);
});

describe('ports', () => {
  it.each(PORTS)('should register %s with Capacitor under its own name', (name, plugin) => {
    // Capacitor keeps every registered plugin by name; its types leave that table out.
    const registered = (Capacitor as unknown as { Plugins: Record<string, object> }).Plugins;
    expect(registered[name]).toBe(plugin);
  });

  it.each(PORTS)('should hand %s calls to what is installed under that name', async (name, plugin, m) => {
    const got: unknown[] = [];
    // Only the tested method exists on the installed object, so a call passed on under another
    // name would reject.
    undo.push(install(name, { [m]: async (o: unknown) => (got.push(o), { from: name }) }));
    await expect(call(plugin, m, { a: 1 })).resolves.toEqual({ from: name });
    expect(got).toEqual([{ a: 1 }]);
  });

  it.each(PORTS)(
    'should send %s calls over the transport when nothing is installed',
    async (name, plugin, m) => {
      const t = recordingTransport();
      setTransport(t);
      await expect(call(plugin, m)).resolves.toEqual({ port: name });
      // A call without options still sends an options object.
      expect(t.calls).toEqual([['call', name, m, {}]]);
    },
  );
});

describe('provide', () => {
  it('should prefer the installed implementation to the transport and give way when taken back', async () => {
    const t = recordingTransport();
    setTransport(t);
    const remove = install('Device', { getId: async () => ({ identifier: 'installed' }) });
    await expect(Device.getId()).resolves.toEqual({ identifier: 'installed' });
    remove();
    await expect(Device.getId()).resolves.toEqual({ port: 'Device' });
  });

  it('should not take away a later implementation when an earlier one is taken back', async () => {
    const first = install('Device', { getId: async () => ({ identifier: 'first' }) });
    undo.push(install('Device', { getId: async () => ({ identifier: 'second' }) }));
    // The undo deletes the entry only while it still holds its own object. Here the map already
    // holds the second one, so nothing is removed.
    first();
    await expect(Device.getId()).resolves.toEqual({ identifier: 'second' });
  });

  it('should pass listeners to the installed implementation, or subscribe over the transport', async () => {
    const seen: unknown[] = [];
    const own: PluginListenerHandle = { remove: async () => {} };
    const removeInstalled = install('VpnEngine', {
      // The listener runs before the handle is returned, so 'now' has already been heard when the
      // promise resolves.
      addListener: async (event: string, l: (d: unknown) => void) => (seen.push(event), l('now'), own),
    });
    const heard: unknown[] = [];
    await expect(VpnEngine.addListener('stage', (e) => heard.push(e))).resolves.toBe(own);
    expect([seen, heard]).toEqual([['stage'], ['now']]);
    removeInstalled();

    const t = recordingTransport();
    setTransport(t);
    const h = await VpnEngine.addListener('status', () => {});
    await h.remove();
    expect(t.calls).toEqual([
      ['listen', 'VpnEngine', 'status'],
      ['remove', 'VpnEngine', 'status'],
    ]);
  });
});

describe('unimplemented calls', () => {
  it.each([
    ['an installed port without the method', () => install('Device', { getInfo: async () => ({}) })],
    ['an installed port whose member is no function', () => install('Device', { getId: 'id' })],
    ['no installed port and no platform', () => () => {}],
  ])('should reject with UnimplementedError for %s', async (_case, set) => {
    // Installing happens inside the test, not while the table is built, so one row's port cannot
    // affect another. The last row installs nothing and relies on the transport having been reset.
    undo.push(set());
    const e = await Device.getId().catch((x: unknown) => x);
    expect(isUnimplemented(e), String(e)).toBe(true);
  });

  it('should reject a listener with UnimplementedError when there is no platform', async () => {
    // The missing transport is noticed before addListener is treated apart from other methods, so
    // a subscription fails the same way as a call.
    const e = await Messaging.addListener('message', () => {}).catch((x: unknown) => x);
    expect(isUnimplemented(e), String(e)).toBe(true);
  });
});
