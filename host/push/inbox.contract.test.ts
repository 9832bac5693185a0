/*
 * Runs one shared list of contract cases against three subjects: a fake, the local inbox called
 * directly, and the same inbox behind a served channel. Each case builds its own rig, so no
 * listener or launching message carries over.
 */
import { afterEach, describe, it } from 'vitest';
import { MESSAGING_CONTRACT, type MessagingRig } from '../../app/platform/messaging/messaging.contract';
import { FakeMessaging } from '../../app/platform/messaging/messaging.fake';
import { serveOverChannel } from '../../testing/portchannel';
import { LocalPushInbox } from './inbox';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so an undo runs once, newest first.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const SUBJECTS: [string, () => Promise<MessagingRig>][] = [
  [
    'the fake',
    async () => {
      const fake = new FakeMessaging();
      return { messaging: fake, deliver: (m, how) => void fake.deliver(m, how) };
    },
  ],
  [
    'the local push inbox',
    async () => {
      const inbox = new LocalPushInbox('host-token');
      return { messaging: inbox, deliver: (m, how) => void inbox.deliver(m, how) };
    },
  ],
  [
    'the local push inbox over the channel',
    async () => {
      const inbox = new LocalPushInbox('host-token');
      const served = await serveOverChannel({ Messaging: inbox });
      cleanups.push(() => served.close());
      // Delivery goes straight into the inbox, while the listeners under test sit behind the
      // page's port.
      return { messaging: await served.page('Messaging'), deliver: (m, how) => void inbox.deliver(m, how) };
    },
  ],
];

describe.each(SUBJECTS)('Messaging contract: %s', (_name, makeRig) => {
  it.each(MESSAGING_CONTRACT)('%s', async (_case, run) => {
    await run(await makeRig());
  });
});
