/*
 * Runs one shared set of updater cases against a fake, the real host downloader, and that
 * downloader reached through a channel. A local HTTP server supplies the real downloads: one that
 * completes and one that stalls. Each case builds a new rig, and whatever the rig opened is
 * registered for undoing after the case, while the server lives for the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { UPDATER_CONTRACT, type UpdaterRig } from '../../app/platform/updater/updater.contract';
import { FakeUpdater } from '../../app/platform/updater/updater.fake';
import { serveOverChannel } from '../../testing/portchannel';
import { HostUpdater } from './updater';

const PACKAGE = Buffer.alloc(64 * 1024, 7);
let server: Server;
let base: string;
/**
 * Responses left open on purpose; afterEach destroys them so that no stalled download outlives its
 * case.
 */
const held = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/varlo.apk') {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Two halves, so there is progress before the end.
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => res.end(PACKAGE.subarray(PACKAGE.length / 2)));
    } else if (req.url === '/held.apk') {
      // Announces 65536 bytes but sends 1024 and never ends, so the download stays in progress for
      // as long as a case needs.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1024));
      held.add(res);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to finish, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone last to first: the channel closes before the directory its updater writes to is
  // deleted. splice(0) also empties the list for the next case.
  for (const undo of cleanups.splice(0).reverse()) await undo();
  for (const res of held) res.destroy();
  held.clear();
});

async function hostUpdater(): Promise<HostUpdater> {
  const dir = await mkdtemp(join(tmpdir(), 'updater-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return new HostUpdater({ dir: join(dir, 'updates') });
}

/**
 * A function, because base has no value until the server is listening.
 */
const real = () => ({
  packageUrl: `${base}/varlo.apk`,
  heldUrl: `${base}/held.apk`,
  // Nothing to do here: the server completes the download by itself, whereas the fake must be told
  // each step.
  finish: () => undefined,
});

const SUBJECTS: [string, () => Promise<UpdaterRig>][] = [
  [
    'the fake',
    async () => {
      const fake = new FakeUpdater();
      return {
        updater: fake,
        packageUrl: 'https://updates.example/varlo.apk',
        heldUrl: 'https://updates.example/held.apk',
        finish: (id) => {
          fake.send('DOWNLOADING', '50', id);
          fake.send('DOWNLOADING', '100', id);
          fake.send('INSTALLING', '/updates/varlo-latest.apk', id);
        },
        overChannel: false,
      };
    },
  ],
  ['the host downloader', async () => ({ updater: await hostUpdater(), ...real(), overChannel: false })],
  [
    'the host downloader over the channel',
    async () => {
      const served = await serveOverChannel({ Updater: await hostUpdater() });
      cleanups.push(() => served.close());
      return { updater: await served.page('Updater'), ...real(), overChannel: true };
    },
  ],
];

describe.each(SUBJECTS)('Updater contract: %s', (_name, makeRig) => {
  it.each(UPDATER_CONTRACT)('%s', async (_case, run) => {
    await run(await makeRig());
  });
});
