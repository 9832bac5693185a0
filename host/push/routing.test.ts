// Where a posted message goes, with real pages on the channel over loopback and a recording program
// standing in for notify-send: foreground of a visible page, background of a hidden one, the headless
// handler with none, and a notice (with its Open action) while no page is on screen.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelTransport } from '../../app/platform/channel/channel';
import type { MessagingEvent, PushMessage } from '../../app/platform/messaging/definitions';
import { DesktopNotifier, noticeArgs } from './notifier';
import { LocalPushInbox } from './inbox';
import { channelOnLoopback, type LoopbackChannel } from '../testing/loopbackchannel';

/**
 * Serves twice: as the inbox's push secret and as the token of the channel the test pages connect
 * to.
 */
const SECRET = 'push-secret-routing';
let dir: string;
let lc: LoopbackChannel;
let inbox: LocalPushInbox;
let notifier: DesktopNotifier;
let headless: PushMessage[];
let windowsOpened: number;
const sockets: WebSocket[] = [];

/** argv of each run of the recording notifier; it "clicks" Open when the click file exists. */
const noticesShown = (): string[][] => {
  const f = join(dir, 'notices');
  if (!existsSync(f)) return [];
  // Each argument ends in a NUL and each run in a NUL and a line feed. A run with A and B is
  // written as "A\0B\0\0\n": the first split leaves "A\0B\0" and an empty rest, which the filter
  // drops; the second gives A, B and an empty last piece, which slice removes.
  return readFileSync(f, 'utf8')
    .split('\0\n')
    .filter(Boolean)
    .map((l) => l.split('\0').slice(0, -1));
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-pushrouting-'));
  const program = join(dir, 'notify');
  // The script appends its arguments to the notices file, then prints "open" if the click file
  // exists, the line DesktopNotifier takes as the person's click. The closing exit 0 matters
  // without a click: the failed -e test would otherwise be the exit status, and the notifier would
  // log it as a failure.
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> '${dir}/notices'\nprintf '\\0\\n' >> '${dir}/notices'\n[ -e '${dir}/click' ] && echo open\nexit 0\n`,
  );
  // The notifier spawns this file directly, with no shell between, so it needs the execute bit.
  chmodSync(program, 0o700);
  headless = [];
  windowsOpened = 0;
  notifier = new DesktopNotifier({ program });
  // Each way out of the inbox ends in something a test can read: the headless array, the notices
  // file behind the notifier, or the window counter.
  inbox = new LocalPushInbox(SECRET, {
    runHeadless: (m) => void headless.push(m),
    notify: (m, opened) => notifier.show(m.notification ?? {}, opened),
    openWindow: () => void windowsOpened++,
  });
  lc = await channelOnLoopback({
    token: SECRET,
    ports: { Messaging: inbox },
    // Makes the page count as present and visible from its connection on, before it has listened
    // for anything.
    onPage: (p) => inbox.pageConnected(p),
    handler: (req, res) => (req.url === '/push' ? inbox.handle(req, res) : res.writeHead(404).end()),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next test starts with no sockets of
  // this one.
  for (const ws of sockets.splice(0)) ws.close();
  notifier.close();
  await lc.close();
  rmSync(dir, { recursive: true, force: true });
});

interface TestPage {
  got: Record<MessagingEvent, PushMessage[]>;
  setVisible(visible: boolean): Promise<unknown>;
  /** A round trip: every event sent before it has arrived. */
  sync(): Promise<unknown>;
  close(): Promise<void>;
}

async function openPage(): Promise<TestPage> {
  const ws = new WebSocket(lc.url(), { origin: lc.origin });
  // Listed before it has opened, so afterEach closes it even if the connection fails.
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const t = new ChannelTransport(ws as unknown as globalThis.WebSocket);
  const got: TestPage['got'] = { message: [], openedApp: [], background: [] };
  // Each subscription is awaited before the page is handed out; a message pushed earlier would
  // find no listener and be lost to the test.
  for (const e of ['message', 'openedApp', 'background'] as const)
    await t.listen('Messaging', e, (m) => void got[e].push(m as PushMessage));
  return {
    got,
    setVisible: (visible) => t.call('Messaging', 'setPageVisibility', { visible }),
    // getToken changes nothing in the inbox, which makes it a harmless probe. A WebSocket keeps
    // order, so its answer comes behind the events already sent.
    sync: () => t.call('Messaging', 'getToken', {}),
    close: () =>
      new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.close();
      }),
  };
}

const push = async (body: object) => {
  const r = await fetch(`${lc.origin}/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${SECRET}` },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { messageId: string; route: string };
};

/**
 * Carries both a notification and data, so it can raise a notice as well as reach a handler.
 */
const NOTICE = { notification: { title: 'A', body: 'B' }, data: { body: 'block' } };
/**
 * The empty data is only a default: fields of m replace it. The id is matched by type, as the
 * inbox numbers its messages itself.
 */
const shape = (m: object) => ({ messageId: expect.any(String), data: {}, ...m });
/**
 * For effects that no answer announces, such as a notice program that runs in a process of its
 * own.
 */
const waitFor = (f: () => unknown) => expect.poll(f, { timeout: 5_000, interval: 20 }).toBeTruthy();

describe('LocalPushInbox routing', () => {
  it('should give a visible page the message in the foreground, with no notice', async () => {
    const page = await openPage();
    expect(await push(NOTICE)).toMatchObject({ route: 'foreground' });
    await page.sync();
    expect(page.got).toEqual({ message: [shape(NOTICE)], openedApp: [], background: [] });
    expect(headless).toEqual([]);
    // Give a notice that would wrongly have started the time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(noticesShown()).toEqual([]);
  });

  it('should give a hidden page the message in its background handler and show a notice', async () => {
    const page = await openPage();
    await page.setVisible(false);
    expect(await push(NOTICE)).toMatchObject({ route: 'background' });
    await page.sync();
    expect(page.got).toEqual({ message: [], openedApp: [], background: [shape(NOTICE)] });
    // The post is answered without waiting for the notice program, so its output has to be polled
    // for.
    await waitFor(() => noticesShown().length === 1);
    expect(noticesShown()).toEqual([noticeArgs({ title: 'A', body: 'B' })]);
    expect(headless).toEqual([]);
  });

  it('should keep each page apart: the visible one in the foreground, the hidden one in the background', async () => {
    const shown = await openPage();
    const hidden = await openPage();
    await hidden.setVisible(false);
    // With one page visible the message's overall route is foreground, yet each page still gets
    // the event that fits its own visibility.
    await push(NOTICE);
    await Promise.all([shown.sync(), hidden.sync()]);
    expect(shown.got.message).toHaveLength(1);
    expect(shown.got.background).toHaveLength(0);
    expect(hidden.got.message).toHaveLength(0);
    expect(hidden.got.background).toHaveLength(1);
    // A page back on screen gets the next one in the foreground again.
    await hidden.setVisible(true);
    await push({ data: { body: 'x' } });
    await hidden.sync();
    expect(hidden.got.message).toHaveLength(1);
  });

  it('should run the headless handler with no page connected, also once the last page has gone', async () => {
    expect(await push(NOTICE)).toMatchObject({ route: 'headless' });
    const page = await openPage();
    await page.close();
    // The host may notice the closed socket a little after the client does. A push sent in between
    // does not reach the headless array, and polling stops at the first headless route, so "two"
    // is recorded once.
    await expect.poll(() => push({ data: { body: 'two' } }).then((r) => r.route)).toBe('headless');
    expect(headless.map((m) => m.data.body)).toEqual(['block', 'two']);
    expect(page.got.message).toEqual([]);
  });

  it('should deliver an opened notice to a live page as opened-app', async () => {
    // Must exist before the push, since the script looks for it once, during its run.
    writeFileSync(join(dir, 'click'), '');
    const page = await openPage();
    await page.setVisible(false);
    await push(NOTICE);
    await waitFor(() => page.got.openedApp.length === 1);
    // The same stamped message is emitted twice, first as background and then as opened, so even
    // the ids agree.
    expect(page.got.openedApp).toEqual(page.got.background);
    expect(windowsOpened).toBe(0);
  });

  it('should keep an opened notice with no page as the launching message and open the window', async () => {
    writeFileSync(join(dir, 'click'), '');
    await push(NOTICE);
    // opened() stores the launching message before it calls openWindow, so once the counter is 1
    // the message is there to read.
    await waitFor(() => windowsOpened === 1);
    const page = await openPage();
    expect(page.got.openedApp).toEqual([]);
    // Asked of the inbox directly, and only once, because reading clears it.
    expect(await inbox.getInitialMessage()).toEqual({ message: shape(NOTICE) });
  });

  it('should show no notice for a data-only message', async () => {
    const page = await openPage();
    await page.setVisible(false);
    await push({ data: { body: 'block' } });
    await page.sync();
    expect(page.got.background).toHaveLength(1);
    // A notice that never comes gives no signal, so the test allows a wrongly started program time
    // to write.
    await new Promise((r) => setTimeout(r, 200));
    expect(noticesShown()).toEqual([]);
  });
});

// Pins down the argument list alone, without running a program. A missing title becomes the app
// name and a missing body adds no argument. Markup is escaped in the body but not in the summary,
// and "$(id)" stays as typed.
describe('noticeArgs', () => {
  it.each([
    [{ title: 'A', body: 'B' }, ['--', 'A', 'B']],
    [{ body: 'B' }, ['--', 'Varlo SDP', 'B']],
    [{ title: 'A' }, ['--', 'A']],
    [{ title: '--help', body: '-u critical' }, ['--', '--help', '-u critical']],
    [
      { title: '<b>A</b>', body: '<a href="x">B</a> & $(id)' },
      ['--', '<b>A</b>', '&lt;a href="x"&gt;B&lt;/a&gt; &amp; $(id)'],
    ],
  ])('should pass %j as plain texts after the options', (notice, tail) => {
    const args = noticeArgs(notice);
    expect(args.slice(0, 2)).toEqual(['--app-name=Varlo SDP', '--action=open=Open']);
    // Starts at the "--", so the case with "--help" as title shows that it comes after the end of
    // the options.
    expect(args.slice(2)).toEqual(tail);
  });
});
