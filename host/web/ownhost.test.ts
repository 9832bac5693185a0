// The page port of a running host against DNS rebinding: page, channel and inbox answer only requests
// that name the host by a loopback name and its own port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/platform/messaging/definitions';
import { rawRequest, requestText } from '../../testing/rawhttp';
import { startTestHost } from '../../testing/testhost';
import type { RunningHost } from '../main';
import { NoNfcReader } from '../nfc/nfc';

let dir: string;
let host: RunningHost;
let port: number;
const got: PushMessage[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-ownhost-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  ({ host } = await startTestHost({
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    ports: { NfcReader: new NoNfcReader() },
  }));
  port = Number(new URL(host.origin).port);
  // `void` discards the new length that push returns, so the listener returns nothing.
  await host.inbox.addListener('message', (m) => void got.push(m));
});
afterAll(async () => {
  // The host is undefined if starting it failed; the directory still has to go. Stopping comes
  // first because the host's data lies inside it.
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  got.length = 0;
});

type Header = [string, string];
/**
 * Each door builds a request that is valid in everything but the Host lines it is given: the right
 * token, secret and origin are filled in. A 403 therefore comes from the Host and not from another
 * check.
 */
const doors = {
  page: (hosts: Header[]) => requestText('GET', '/', port, hosts),
  inbox: (hosts: Header[]) =>
    requestText(
      'POST',
      '/push',
      port,
      [...hosts, ['Authorization', `Bearer ${host.pushSecret}`]],
      '{"data":{}}',
    ),
  channel: (hosts: Header[]) =>
    requestText('GET', `/channel?token=${host.token}`, port, [
      ...hosts,
      ['Origin', host.origin],
      ['Connection', 'Upgrade'],
      ['Upgrade', 'websocket'],
      ['Sec-WebSocket-Version', '13'],
      ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
    ]),
};
/**
 * What each door answers once the Host is accepted; 101 is the completed upgrade.
 */
const OPEN = { page: 200, inbox: 200, channel: 101 };

// Each Host as a function of the port, since the host listens on a free one.
const cases: [string, 'open' | number, (p: number) => string[]][] = [
  ['127.0.0.1 with the port', 'open', (p) => [`127.0.0.1:${p}`]],
  ['localhost with the port', 'open', (p) => [`localhost:${p}`]],
  ['[::1] with the port', 'open', (p) => [`[::1]:${p}`]],
  ['LocalHost with the port', 'open', (p) => [`LocalHost:${p}`]],
  ['a foreign name with the port', 403, (p) => [`rebound.example:${p}`]],
  ['a foreign name that ends like ours', 403, (p) => [`evil-localhost:${p}`]],
  ['localhost. with the port', 403, (p) => [`localhost.:${p}`]],
  ['127.0.0.1 without a port', 403, () => ['127.0.0.1']],
  ['127.0.0.1 with another port', 403, (p) => [`127.0.0.1:${p + 1}`]],
  ['a user part before ours', 403, (p) => [`evil@127.0.0.1:${p}`]],
  ['an empty Host', 403, () => ['']],
  ['ours twice', 403, (p) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
  ['ours, then a foreign one', 403, (p) => [`127.0.0.1:${p}`, `rebound.example:${p}`]],
];

describe('the host page port', () => {
  // Three doors times 13 cases, so every Host is tried at every door.
  describe.each(Object.keys(doors) as (keyof typeof doors)[])('%s', (door) => {
    it.each(cases)('should answer a Host of %s as %s', async (_what, expected, hosts) => {
      const text = doors[door](hosts(port).map((h): Header => ['Host', h]));
      // An accepted channel stays open after its 101, so waiting for the end of the answer would
      // run into the time limit; only the head is read.
      const r = await rawRequest(port, text, { headOnly: door === 'channel' });
      expect(r.status).toBe(expected === 'open' ? OPEN[door] : expected);
      // A refused push reaches no page.
      if (door === 'inbox') expect(got).toHaveLength(expected === 'open' ? 1 : 0);
    });
  });
});
