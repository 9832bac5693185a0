// The Updater contract: cases that the fake the app's tests use and the host's downloader alike must
// pass, so both refuse the same starts with the same codes and report a download by the same events.
import { expect } from 'vitest';
import { recorder, refusalCode, rejection, settle } from '../contract';
import { isInvalidArgument, isUnimplemented } from '../errors';
import type { UpdateEvent, UpdaterDownloadOptions, UpdaterErrorCode, UpdaterPlugin } from './definitions';

/** One downloader under the contract, with packages to fetch. */
export interface UpdaterRig {
  updater: UpdaterPlugin;
  /** A small package that downloads to its end. */
  packageUrl: string;
  /** A package whose download does not end by itself. */
  heldUrl: string;
  /** Lets the download run to its end (the fake is told; a real one gets there alone). */
  finish(downloadId: string): void;
  /** Whether calls cross the channel, which refuses options of the wrong shape itself. */
  overChannel: boolean;
}

/**
 * A case is its title and a body that takes the rig; the body fails by throwing from an expect.
 */
type Case = [string, (r: UpdaterRig) => Promise<void>];

/**
 * A start that is valid by default. `extra` is spread last, so a case replaces just the field it
 * is about.
 */
const start = (url: string, extra: Partial<UpdaterDownloadOptions> = {}): UpdaterDownloadOptions => ({
  url,
  fileName: 'varlo-latest.apk',
  headers: '',
  ...extra,
});

/** The events of one download, as they arrive. */
async function follow(updater: UpdaterPlugin) {
  const events = recorder<UpdateEvent>();
  // The listener has to be in place before a case starts a download, or the first events could be
  // missed.
  const handle = await updater.addListener('update', events.listener);
  return {
    of: (id: string) => events.seen.filter((e) => e.downloadId === id),
    all: () => events.seen,
    /** The events of the download up to the one that ends it. */
    async untilEnd(id: string): Promise<UpdateEvent[]> {
      // Polls every 10 ms and fails after 10 s. Any status but DOWNLOADING counts as the end, so a
      // failed download stops the wait too, and the case then sees the wrong status instead of a
      // timeout.
      await expect
        .poll(() => events.seen.some((e) => e.downloadId === id && e.status !== 'DOWNLOADING'), {
          timeout: 10_000,
          interval: 10,
        })
        .toBe(true);
      return events.seen.filter((e) => e.downloadId === id);
    },
    remove: () => handle.remove(),
  };
}

const REFUSED: [string, Partial<UpdaterDownloadOptions>, UpdaterErrorCode][] = [
  ['a file name with a directory part', { fileName: '../varlo.apk' }, 'INTERNAL_ERROR'],
  ['a hidden file name', { fileName: '.varlo.apk' }, 'INTERNAL_ERROR'],
  ['a URL that does not parse', { url: 'not a url' }, 'INTERNAL_ERROR'],
  ['a checksum that is no SHA-256', { checksum: 'abc123' }, 'INTERNAL_ERROR'],
  ['headers that are no JSON object', { headers: '["a"]' }, 'INTERNAL_ERROR'],
  ['a header value that is no text', { headers: '{"X-A":1}' }, 'INTERNAL_ERROR'],
  ['a scheme other than https', { url: 'ftp://updates.example/varlo.apk' }, 'DOWNLOAD_ERROR'],
  ['cleartext to another machine', { url: 'http://10.0.0.1/varlo.apk' }, 'DOWNLOAD_ERROR'],
];

export const UPDATER_CONTRACT: Case[] = [
  [
    'should name the ABI the package is chosen by',
    async ({ updater }) => {
      expect(await updater.getAbi()).toEqual({ abi: expect.stringMatching(/\S/) });
    },
  ],
  ...REFUSED.map(([what, over, code]): Case => [
    `should refuse to start with ${what} (${code}), and send no event`,
    async ({ updater, packageUrl }) => {
      const events = await follow(updater);
      expect(await refusalCode(updater.downloadAndInstall(start(packageUrl, over)))).toBe(code);
      await settle();
      expect(events.all()).toEqual([]);
      await events.remove();
    },
  ]),
  [
    'should report a download as progress up to 100, then INSTALLING with the package path',
    async ({ updater, packageUrl, finish }) => {
      const events = await follow(updater);
      const { downloadId } = await updater.downloadAndInstall(start(packageUrl));
      expect(downloadId).toEqual(expect.stringMatching(/\S/));
      // Must come before untilEnd: a fake that waits to be told would otherwise never send the
      // end.
      finish(downloadId);
      const seen = await events.untilEnd(downloadId);
      const last = seen.at(-1)!;
      expect(last).toEqual({
        downloadId,
        status: 'INSTALLING',
        value: expect.stringContaining('varlo-latest.apk'),
      });
      // With the last event known to be INSTALLING, requiring DOWNLOADING of all the others also
      // rules out a second ending.
      const progress = seen.slice(0, -1).map((e) => {
        expect(e).toEqual({ downloadId, status: 'DOWNLOADING', value: expect.stringMatching(/^\d+$/) });
        return Number(e.value);
      });
      // Compares with a sorted copy, since sort works in place and would make the array equal to
      // itself. 0, 50, 50, 100 passes; 50, 40 fails. The comparator keeps 100 from sorting before
      // 20 as text.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      // Also fails when no progress came at all, as at(-1) is then undefined.
      expect(progress.at(-1)).toBe(100);
      expect(await updater.cancel({ downloadId })).toEqual({ canceled: false });
      await events.remove();
    },
  ],
  [
    'should run one download at a time: a second start gets only ALREADY_RUNNING_ERROR',
    async ({ updater, heldUrl }) => {
      const events = await follow(updater);
      // The held package keeps this download running, so the second start is sure to meet it.
      const first = (await updater.downloadAndInstall(start(heldUrl))).downloadId;
      const second = (await updater.downloadAndInstall(start(heldUrl))).downloadId;
      expect(second).not.toBe(first);
      expect(await events.untilEnd(second)).toEqual([
        { downloadId: second, status: 'ALREADY_RUNNING_ERROR', value: expect.any(String) },
      ]);
      // `canceled: true` shows that the refused second start left the first download running.
      expect(await updater.cancel({ downloadId: first })).toEqual({ canceled: true });
      await events.remove();
    },
  ],
  [
    'should end a canceled download with CANCELED, once, and free the slot',
    async ({ updater, heldUrl }) => {
      const events = await follow(updater);
      const { downloadId } = await updater.downloadAndInstall(start(heldUrl));
      expect(await updater.cancel({ downloadId })).toEqual({ canceled: true });
      // Progress sent before the cancel is allowed, so it is filtered out; what remains must be
      // exactly one ending.
      expect((await events.untilEnd(downloadId)).filter((e) => e.status !== 'DOWNLOADING')).toEqual([
        { downloadId, status: 'CANCELED', value: expect.any(String) },
      ]);
      expect(await updater.cancel({ downloadId })).toEqual({ canceled: false });
      // A taken slot does not reject the start but shows as an ALREADY_RUNNING_ERROR event, so the
      // events of this id are checked for an ending below.
      const next = (await updater.downloadAndInstall(start(heldUrl))).downloadId;
      await settle();
      expect(events.of(next).filter((e) => e.status !== 'DOWNLOADING')).toEqual([]);
      expect(await updater.cancel({ downloadId: next })).toEqual({ canceled: true });
      await events.remove();
    },
  ],
  [
    'should answer canceled: false for a download it does not know',
    async ({ updater }) => {
      expect(await updater.cancel({ downloadId: 'never-started' })).toEqual({ canceled: false });
    },
  ],
  [
    'should refuse a download id that is no text',
    async ({ updater, overChannel }) => {
      const e = await rejection(updater.cancel({ downloadId: 5 as unknown as string }));
      // Across the channel the number is refused before the updater's own check, so the error is
      // of another kind.
      if (overChannel) expect(isInvalidArgument(e)).toBe(true);
      else expect(e).toMatchObject({ name: 'PlatformError', code: 'INTERNAL_ERROR' });
    },
  ],
  [
    'should refuse a listener for an event it does not have as unimplemented',
    async ({ updater }) => {
      // The cast lets an undeclared event name through the types. Taking the method off its object
      // loses `this`, which `call` gives back.
      const add = updater.addListener as (e: string, l: () => void) => Promise<unknown>;
      expect(isUnimplemented(await rejection(add.call(updater, 'progress', () => {})))).toBe(true);
    },
  ],
];
