/*
 * Runs one shared list of contract cases against three subjects: the fake, the file store, and the
 * file store served over a channel. A subject is a factory that builds a rig, and a new rig is
 * made for every case, so no state passes between cases. Helpers that open something push its undo
 * onto a shared list, which is emptied after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { PREFERENCES_CONTRACT, type PreferencesRig } from '../app/platform/preferences/preferences.contract';
import { FakePreferences } from '../app/platform/preferences/preferences.fake';
import type { PreferencesPlugin } from '../app/platform/preferences/definitions';
import { serveOverChannel } from '../testing/portchannel';
import { FilePreferences } from './preferences';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undos run newest first, so a channel is closed before the directory its store writes to is
  // removed. The splice empties the list, so no undo runs again after the next test.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'prefs-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const quiet = { log: () => undefined };

/** A file store whose file is a directory: nothing can read it. */
async function unreachableStore(): Promise<FilePreferences> {
  const dir = await tempDir();
  await mkdir(join(dir, 'preferences.json'));
  return new FilePreferences({ dir, ...quiet });
}

async function overChannel(prefs: FilePreferences): Promise<PreferencesPlugin> {
  const served = await serveOverChannel({ Preferences: prefs });
  cleanups.push(() => served.close());
  return served.page('Preferences');
}

const SUBJECTS: [string, () => Promise<PreferencesRig>][] = [
  [
    'the fake',
    async () => {
      const fake = new FakePreferences();
      return {
        prefs: fake,
        reopen: () => fake,
        spoil: async () => fake.unreadable(),
        unreachable: async () =>
          Object.assign(new FakePreferences(), { loadError: await unreachableError() }),
      };
    },
  ],
  [
    'the file store',
    async () => {
      const dir = await tempDir();
      return {
        prefs: new FilePreferences({ dir, ...quiet }),
        // A second instance on the same directory, so what it loads has to come from disk.
        reopen: () => new FilePreferences({ dir, ...quiet }),
        // JSON cut off after a key: the file can be read but not parsed, unlike the unreachable
        // store, where the read itself fails.
        spoil: () => writeFile(join(dir, 'preferences.json'), '{"version":1,"values":'),
        unreachable: unreachableStore,
      };
    },
  ],
  [
    'the file store over the channel',
    async () => {
      const dir = await tempDir();
      const prefs = await overChannel(new FilePreferences({ dir, ...quiet }));
      return {
        prefs,
        reopen: () => prefs,
        spoil: () => writeFile(join(dir, 'preferences.json'), '{"version":1,"values":'),
        unreachable: async () => overChannel(await unreachableStore()),
      };
    },
  ],
];

/** What the file store answers when it cannot be read, for the fake to be scripted with. */
async function unreachableError(): Promise<Error> {
  // The rejection is turned into a plain return value. Should the load succeed, the Error returned
  // says so in its message.
  return (await unreachableStore()).load().then(
    () => new Error('the unreachable store loaded'),
    (e: Error) => e,
  );
}

describe.each(SUBJECTS)('Preferences contract: %s', (_name, makeRig) => {
  it.each(PREFERENCES_CONTRACT)('%s', async (_case, run) => {
    await run(await makeRig());
  });
});
