/*
 * Runs one shared list of contract cases against three subjects: the fake, the host device, and
 * the host device reached through a channel. Each subject builds a rig holding a device, a way to
 * restart it and a way to get one that fails with a given code. The host rigs work on a temporary
 * machine directory, and the fake borrows its failures from a real host device, so the three are
 * held to the same errors. Whatever a rig opens is queued for undoing after the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { DEVICE_CONTRACT, type DeviceRig } from '../app/platform/device/device.contract';
import type { DeviceErrorCode, DevicePlugin } from '../app/platform/device/definitions';
import { FakeDevice } from '../app/platform/device/device.fake';
import { serveOverChannel } from '../testing/portchannel';
import { HostDevice } from './device';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone last in, first out, so a channel closes before the directory its device uses is
  // deleted; splice(0) also empties the list for the next test.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/** A machine of its own in a temporary directory: a machine id and a data directory. */
async function machine(): Promise<{ make(code?: DeviceErrorCode): Promise<HostDevice> }> {
  const dir = await mkdtemp(join(tmpdir(), 'device-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const idFile = join(dir, 'machine-id');
  await writeFile(idFile, '00112233445566778899aabbccddeeff\n');
  return {
    async make(code) {
      if (code === 'NO_MACHINE_ID')
        return new HostDevice({ dataDir: join(dir, 'data'), machineIdPaths: [join(dir, 'none')] });
      if (code === 'NO_DEVICE_KEY') {
        // A file where the data directory belongs: the key has nowhere to live.
        await writeFile(join(dir, 'blocked'), '');
        return new HostDevice({ dataDir: join(dir, 'blocked'), machineIdPaths: [idFile] });
      }
      return new HostDevice({ dataDir: join(dir, 'data'), machineIdPaths: [idFile] });
    },
  };
}

/** What the host's device answers in that situation, for the fake to be scripted with. */
async function hostFailure(code: DeviceErrorCode): Promise<Error> {
  const device = await (await machine()).make(code);
  // The rejection is handed back as a value. If getId succeeds, the result is a plain Error
  // without a code.
  return device.getId().then(
    () => new Error(`no ${code}`),
    (e: Error) => e,
  );
}

async function overChannel(device: DevicePlugin): Promise<DevicePlugin> {
  const served = await serveOverChannel({ Device: device });
  cleanups.push(() => served.close());
  return served.page('Device');
}

const SUBJECTS: [string, () => Promise<DeviceRig>][] = [
  [
    'the fake',
    async () => ({
      device: new FakeDevice(),
      restart: async () => new FakeDevice(),
      failing: async (code) => Object.assign(new FakeDevice(), { id: await hostFailure(code) }),
    }),
  ],
  [
    'the host device',
    async () => {
      const m = await machine();
      // Both devices share one directory and machine id file, so a restart finds what the first
      // device stored.
      return { device: await m.make(), restart: () => m.make(), failing: (code) => m.make(code) };
    },
  ],
  [
    'the host device over the channel',
    async () => {
      const m = await machine();
      return {
        device: await overChannel(await m.make()),
        restart: async () => overChannel(await m.make()),
        failing: async (code) => overChannel(await m.make(code)),
      };
    },
  ],
];

describe.each(SUBJECTS)('Device contract: %s', (_name, makeRig) => {
  it.each(DEVICE_CONTRACT)('%s', async (_case, run) => {
    // The rig is built inside the test, so cases share no machine.
    await run(await makeRig());
  });
});
