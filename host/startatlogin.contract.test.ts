/*
 * Runs one shared list of cases against three forms of the start-at-login port: the fake, the host
 * entry on real temporary directories, and that entry reached over a channel. Each case gets a new
 * rig, holding a working port and a `failing` function that builds a port in the state of a given
 * error code. Directories and channels opened on the way leave their undo in `cleanups`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { StartAtLoginErrorCode, StartAtLoginPlugin } from '../app/platform/startatlogin/definitions';
import {
  STARTATLOGIN_CONTRACT,
  type StartAtLoginRig,
} from '../app/platform/startatlogin/startatlogin.contract';
import { FakeStartAtLogin } from '../app/platform/startatlogin/startatlogin.fake';
import { serveOverChannel } from '../testing/portchannel';
import { HostStartAtLogin } from './startatlogin';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over. In reverse order a channel closes before the
  // directory behind its port is deleted.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const COMMAND = [process.execPath, '/opt/varlo-sdp/build/host.mjs', '--hidden'];

/** A host entry in a config home of its own, in the situation named by the code. */
async function hostPort(code?: StartAtLoginErrorCode): Promise<HostStartAtLogin> {
  const dir = await mkdtemp(join(tmpdir(), 'startatlogin-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const configHome = join(dir, 'config');
  if (code === 'WRITE_FAILED') {
    // A file where the autostart directory belongs: the entry has nowhere to go.
    await mkdir(configHome, { mode: 0o700 });
    await writeFile(join(configHome, 'autostart'), '');
  }
  // With no code the config home is a path that does not exist yet; UNAVAILABLE is brought about
  // by giving none at all.
  return new HostStartAtLogin({
    configHome: code === 'UNAVAILABLE' ? undefined : configHome,
    command: COMMAND,
    log: () => {},
  });
}

async function overChannel(port: StartAtLoginPlugin): Promise<StartAtLoginPlugin> {
  const served = await serveOverChannel({ StartAtLogin: port });
  cleanups.push(() => served.close());
  return served.page('StartAtLogin');
}

const SUBJECTS: [string, () => Promise<StartAtLoginRig>][] = [
  [
    'the fake',
    async () => ({
      port: new FakeStartAtLogin(),
      // Any code but UNAVAILABLE gives a fake that cannot be written.
      failing: async (code) =>
        Object.assign(
          new FakeStartAtLogin(),
          code === 'UNAVAILABLE' ? { available: false } : { writable: false },
        ),
    }),
  ],
  ['the host entry', async () => ({ port: await hostPort(), failing: (code) => hostPort(code) })],
  [
    'the host entry over the channel',
    async () => ({
      port: await overChannel(await hostPort()),
      failing: async (code) => overChannel(await hostPort(code)),
    }),
  ],
];

describe.each(SUBJECTS)('StartAtLogin contract: %s', (_name, makeRig) => {
  it.each(STARTATLOGIN_CONTRACT)('%s', async (_case, run) => {
    await run(await makeRig());
  });
});
