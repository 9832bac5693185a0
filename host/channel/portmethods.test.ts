/*
 * Starts one real host on a free port and drives it over a WebSocket as a page would, checking
 * that calls outside the port table, or with options that fail their check, are refused. The tests
 * share the host, socket and transport made in beforeAll, so those that send bad calls end with
 * ordinary ones to show that the host still works. The class of the error tells the refusals
 * apart: UnimplementedError for a name that is not listed, InvalidArgumentError for bad options.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelTransport } from '../../app/platform/channel/channel';
import { InvalidArgumentError, UnavailableError, UnimplementedError } from '../../app/platform/errors';
import { startHost, type RunningHost } from '../main';
import { PORT_TABLE } from './portmethods';

let dir: string;
let host: RunningHost;
/**
 * Must still be running after the refused calls; its pid goes into their arguments.
 */
let bystander: ChildProcess;
let t: ChannelTransport;
let ws: WebSocket;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-portmethods-'));
  // Port 0 lets the system choose a free port, so the address is read back from host.origin.
  // Nothing listens on agentSocket, which the Halvo call further down relies on.
  host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    open: false,
    agentSocket: join(dir, 'no-agent.sock'),
    settings: { serviceBaseUrl: 'http://127.0.0.1:9' },
    log: () => {},
  });
  // A process group of our own: what a crafted call to the engine's signal helper would hit.
  bystander = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
  // Only the first match is replaced, which turns the scheme http into ws and would turn https
  // into wss.
  ws = new WebSocket(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`, {
    origin: host.origin,
  });
  // The socket cannot send until it is open. An error before that rejects and fails the setup at
  // once instead of leaving it to time out.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  t = new ChannelTransport(ws as unknown as globalThis.WebSocket);
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed partway, when some of these
  // were never assigned.
  bystander?.kill('SIGKILL');
  ws?.close();
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing: the call only checks that the process exists and may be signalled,
 * and throws if not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the channel over a real host', () => {
  it('should list exactly the ports the host provides', () => {
    // Both sides are sorted, so only the names count and not their order; a port missing from
    // either side fails.
    expect(Object.keys(PORT_TABLE).sort()).toEqual(Object.keys(host.ports).sort());
  });

  it('should refuse private, unlisted and inherited members of every port, and go on serving', async () => {
    // Saved before the refused calls and loaded after them, to show that the stored values came
    // through unchanged.
    await t.call('Preferences', 'save', { values: { a: 'kept' } });
    const crafted = { ended: false, child: { pid: bystander.pid, exitCode: null, signalCode: null } };
    // The same method appears with a list of arguments and with a bare object, so a refusal cannot
    // hinge on how the arguments would be passed on.
    const own: [string, string, unknown][] = [
      ['VpnEngine', 'kill', [crafted, 'SIGTERM']],
      ['VpnEngine', 'kill', crafted],
      ['VpnEngine', 'dispose', {}],
      ['VpnEngine', 'start', {}],
      ['VpnEngine', 'report', 'EXITED'],
      ['Device', 'key', {}],
      ['Preferences', 'moveAside', {}],
      ['Preferences', 'doSave', '{}'],
      ['Halvo', 'exchange', '{"method":"getStatus"}\n'],
      ['Halvo', 'exchange', {}],
      ['Halvo', 'checkSocket', {}],
      ['LoopbackServer', 'closeAll', {}],
      ['LoopbackServer', 'connectionCount', {}],
      ['LoopbackServer', 'makeServer', '1'],
      ['Messaging', 'deliver', { data: { body: 'forged' } }],
      ['Messaging', 'handle', {}],
      ['NfcReader', 'close', {}],
      ['NfcReader', 'ensureHelper', {}],
      ['Updater', 'run', {}],
      ['Updater', 'emit', { downloadId: 'x', status: 'INSTALLING' }],
    ];
    // Most of these come from Object.prototype. addListener is a real method of some ports, but
    // subscriptions go through listen, so it must not be callable by name.
    const inherited = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'addListener'];
    // Every port is paired with every inherited name. The last rows put such a name in the port's
    // place, which tests the port lookup as well as the method lookup.
    const calls: [string, string, unknown][] = [
      ...own,
      ...Object.keys(host.ports).flatMap((p) => inherited.map((m): [string, string, unknown] => [p, m, {}])),
      ['__proto__', 'toString', {}],
      ['constructor', 'call', {}],
      ['hasOwnProperty', 'call', {}],
    ];
    for (const [port, method, args] of calls) {
      const e = await t.call(port, method, args).catch((x: unknown) => x);
      expect(e, `${port}.${method}`).toBeInstanceOf(UnimplementedError);
    }
    // An error in the answer does not prove that nothing ran first, so the effect itself is
    // checked as well.
    expect(alive(bystander.pid!)).toBe(true);
    expect(await t.call('Preferences', 'load', {})).toEqual({ values: { a: 'kept' } });
    expect(await t.call('AppHost', 'getSettings', {})).toEqual({ serviceBaseUrl: 'http://127.0.0.1:9' });
  });

  it('should refuse malformed options of every method before the port sees them, and go on serving', async () => {
    // All valid JSON, but none an options object. null and the array matter most, since typeof
    // gives object for both.
    const notOptions = [null, [], 'x', 42, true];
    // Built from the table, so a method added there is covered here too. Methods without options
    // must refuse these values as well.
    const everyMethod = Object.entries(PORT_TABLE).flatMap(([port, { methods }]) =>
      Object.keys(methods).flatMap((m) => notOptions.map((a): [string, string, unknown] => [port, m, a])),
    );
    // A complete, valid set. Most cases below spoil one field of it, and it is sent whole at the
    // end to show that the spoiled field caused the refusal.
    const background = {
      notificationTitle: 't',
      notificationText: 't',
      notificationImportance: 'default',
      notificationIcon: { name: 'n', defType: 'd' },
      enableWifiLock: true,
      showBadge: true,
      shouldRequestBatteryOptimizationsOff: false,
    };
    const connect = { config: 'c', name: 'n', username: 'u', password: 'p', bypassPackages: [] };
    // The numbers sit outside the table's ranges: port 70000 is above 65535, status 1e9 above 999
    // and timeout 1e300 above 2 ** 31 - 1. An undefined password is dropped by JSON and arrives as
    // a missing field. The computed ['__proto__'] makes an own property that is sent, where a
    // plain __proto__ key would address the prototype and send nothing.
    const fieldCases: [string, string, unknown][] = [
      ['Background', 'initialize', {}],
      ['Background', 'initialize', { ...background, notificationImportance: 'high' }],
      ['Background', 'initialize', { ...background, notificationIcon: null }],
      ['Background', 'initialize', { ...background, showBadge: 'yes' }],
      ['NfcReader', 'poll', { timeoutMs: 1e300 }],
      ['NfcReader', 'poll', { timeoutMs: -1 }],
      ['NfcReader', 'poll', { timeoutMs: '5000' }],
      ['NfcReader', 'exchange', {}],
      ['NfcReader', 'exchange', { apdu: 5 }],
      ['NfcReader', 'exchange', { apdu: '00A40400' }],
      ['NfcReader', 'finish', { session: 3 }],
      ['Preferences', 'save', {}],
      ['Preferences', 'save', { values: [] }],
      ['Preferences', 'save', { values: { a: null } }],
      ['Preferences', 'save', { values: { a: { b: 1 } } }],
      ['Preferences', 'save', { values: { ['__proto__']: 'x' } }],
      ['Http', 'request', { method: 'PUT', url: 'http://127.0.0.1:9/', headers: [] }],
      ['Http', 'request', { method: 'GET', headers: [] }],
      ['Http', 'request', { method: 'GET', url: 'http://127.0.0.1:9/', headers: [['a']] }],
      ['Http', 'request', { method: 'GET', url: 'http://127.0.0.1:9/', headers: { a: 'b' } }],
      ['Http', 'request', { method: 'POST', url: 'http://127.0.0.1:9/', headers: [], bodyBase64: 5 }],
      ['Http', 'request', { method: 'POST', url: 'http://127.0.0.1:9/', headers: [], bodyText: ['a'] }],
      ['VpnEngine', 'initialize', {}],
      ['VpnEngine', 'connect', { ...connect, bypassPackages: 'x' }],
      ['VpnEngine', 'connect', { ...connect, password: undefined }],
      ['VpnEngine', 'connect', { ...connect, config: ['c'] }],
      ['Halvo', 'invoke', {}],
      ['Halvo', 'invoke', { method: 'exchange' }],
      ['Halvo', 'invoke', { method: ['getStatus'] }],
      ['LoopbackServer', 'listen', { host: 'localhost', port: 70000 }],
      ['LoopbackServer', 'listen', { host: 'localhost', port: 1.5 }],
      ['LoopbackServer', 'listen', { host: 'localhost', port: '0' }],
      ['LoopbackServer', 'respond', { requestId: '1', status: 1e9, headers: [], bodyBase64: '' }],
      ['LoopbackServer', 'close', { serverId: 1 }],
      ['Updater', 'downloadAndInstall', { url: 'https://127.0.0.1/p', fileName: 'p.apk' }],
      [
        'Updater',
        'downloadAndInstall',
        { url: 'https://127.0.0.1/p', fileName: 'p', headers: '{}', checksum: 5 },
      ],
      ['Updater', 'cancel', { downloadId: 1 }],
    ];
    for (const [port, method, args] of [...everyMethod, ...fieldCases]) {
      const e = await t.call(port, method, args).catch((x: unknown) => x);
      expect(e, `${port}.${method}(${JSON.stringify(args)})`).toBeInstanceOf(InvalidArgumentError);
    }
    // A number too large for a double arrives as Infinity: only raw text can send it.
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    // Sent past the transport, so the answer is taken as the next message on the socket; no other
    // call may be pending here.
    ws.send('{"id":999999,"port":"NfcReader","method":"poll","args":{"timeoutMs":1e400}}');
    expect(JSON.parse(await answer)).toMatchObject({ id: 999999, error: { code: 'INVALID_ARGUMENT' } });

    // Well-formed calls still reach the ports, extra fields dropped on the way.
    expect(await t.call('Background', 'initialize', { ...background, extra: 1 })).toEqual({
      initialized: true,
    });
    // Unavailable rather than invalid shows that the call passed its check and reached the port,
    // which found no agent at its socket.
    await expect(t.call('Halvo', 'invoke', { method: 'getStatus' })).rejects.toBeInstanceOf(UnavailableError);
    // The number 0 is the lower bound of the range and is accepted, unlike the text '0' above.
    const bound = (await t.call('LoopbackServer', 'listen', { host: 'localhost', port: 0 })) as {
      serverId: string;
    };
    await t.call('LoopbackServer', 'close', { serverId: bound.serverId });
    expect(await t.call('Device', 'getId', {})).toMatchObject({ identifier: expect.any(String) });
  });

  it('should answer a subscription to an unknown event of each port with an error, and go on serving', async () => {
    // Runs over every port, so those whose event list is empty must refuse in the same way.
    for (const port of Object.keys(host.ports)) {
      for (const event of ['nope', '__proto__', 'constructor', 'toString']) {
        const e = await t.listen(port, event, () => {}).catch((x: unknown) => x);
        expect(e, `${port} ${event}`).toBeInstanceOf(UnimplementedError);
      }
    }
    const handle = await t.listen('VpnEngine', 'stage', () => {});
    await handle.remove();
    expect(await t.call('AppHost', 'getSettings', {})).toEqual({ serviceBaseUrl: 'http://127.0.0.1:9' });
  });
});
