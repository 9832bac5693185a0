// A port asked for an event it does not have answers as unimplemented, the same from the host's
// implementation and from the fake that stands in for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isUnimplemented } from '../../app/platform/errors';
import { FakeMessaging } from '../../app/platform/messaging/messaging.fake';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import { FakeUpdater } from '../../app/platform/updater/updater.fake';
import { FakeVpnEngine } from '../../app/platform/vpnengine/vpnengine.fake';
import { NodeLoopbackServer } from '../loopback';
import { TunnelServiceEngine } from '../tunnelclient';
import { LocalPushInbox } from '../push/inbox';
import { HostUpdater } from '../update/updater';

/**
 * The cases share this one directory. The tests create no tunnel.sock in it, so an engine must be
 * able to take a listener without a service behind the socket.
 */
const dir = mkdtempSync(join(tmpdir(), 'varlo-portevents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The listener's parameter is never, so a listener for any payload fits this signature, and event
 * is a plain string so that unknown names compile.
 */
type Listens = { addListener(event: string, l: (d: never) => void): Promise<PluginListenerHandle> };
const listens = (impl: object) => impl as Listens;

/**
 * The second item is a factory, which gives each case a fresh instance; the third is an event that
 * the implementation does have.
 */
const IMPLEMENTATIONS: [string, () => object, string][] = [
  ['TunnelServiceEngine', () => new TunnelServiceEngine({ socketPath: join(dir, 'tunnel.sock') }), 'stage'],
  ['FakeVpnEngine', () => new FakeVpnEngine(), 'stage'],
  ['HostUpdater', () => new HostUpdater({ dir: join(dir, 'updates') }), 'update'],
  ['FakeUpdater', () => new FakeUpdater(), 'update'],
  ['NodeLoopbackServer', () => new NodeLoopbackServer({ log: () => {} }), 'request'],
  ['LocalPushInbox', () => new LocalPushInbox('host-token'), 'message'],
  ['FakeMessaging', () => new FakeMessaging(), 'message'],
];

describe('addListener', () => {
  it.each(IMPLEMENTATIONS)('%s should refuse an unknown event as unimplemented', async (_n, make) => {
    const impl = listens(make());
    // Ordinary objects inherit toString and __proto__, so a lookup by plain property access would
    // find something for them, though not for nope.
    for (const event of ['nope', 'toString', '__proto__']) {
      // A rejection becomes the value of e. A throw before the promise is returned would escape
      // the catch and fail the test.
      const e = await impl.addListener(event, () => {}).catch((x: unknown) => x);
      expect(isUnimplemented(e), `${event}: ${String(e)}`).toBe(true);
    }
  });

  it.each(IMPLEMENTATIONS)('%s should still take its own event %s', async (_n, make, event) => {
    const h = await listens(make()).addListener(event, () => {});
    await h.remove();
  });
});
