import { lookup } from 'node:dns/promises';
import { afterEach, describe, it } from 'vitest';
import { LOOPBACK_CONTRACT, type LoopbackRig } from '../app/platform/loopback/loopback.contract';
import { serveOverChannel } from '../testing/portchannel';
import { NodeLoopbackServer } from './loopback';

// There is no fake of this port: the app's tests run the control server on the real one. So the
// contract holds the server in process against the same server as a page reaches it over the channel.
const UNRESOLVABLE = 'unresolvable.test';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

function server(): NodeLoopbackServer {
  const s = new NodeLoopbackServer({
    log: () => undefined,
    // Only this machine's names are looked up; the one meant to fail never reaches a resolver.
    resolve: async (host) => {
      if (host === UNRESOLVABLE) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
      return (await lookup(host, { all: true })).map((a) => a.address);
    },
  });
  cleanups.push(() => s.closeAll());
  return s;
}

const SUBJECTS: [string, () => Promise<LoopbackRig>][] = [
  [
    'the host server',
    async () => {
      const s = server();
      return { server: s, anotherPage: async () => s, unresolvable: UNRESOLVABLE };
    },
  ],
  [
    'the host server over the channel',
    async () => {
      const served = await serveOverChannel({ LoopbackServer: server() });
      cleanups.push(() => served.close());
      return {
        server: await served.page('LoopbackServer'),
        anotherPage: () => served.page('LoopbackServer'),
        unresolvable: UNRESOLVABLE,
      };
    },
  ],
];

describe.each(SUBJECTS)('LoopbackServer contract: %s', (_name, makeRig) => {
  it.each(LOOPBACK_CONTRACT)('%s', async (_case, run) => {
    await run(await makeRig());
  });
});
