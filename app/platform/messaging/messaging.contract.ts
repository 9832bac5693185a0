// The Messaging contract: cases that the fake the app's tests use and the host's push inbox alike
// must pass, so messages reach the app in the same shape, by the same events, as often.
import { expect } from 'vitest';
import { recorder, rejection, settle } from '../contract';
import { isUnimplemented } from '../errors';
import type { MessagingPlugin, PushMessage } from './definitions';

/** One messaging platform under the contract, and the way a message reaches it. */
export interface MessagingRig {
  /**
   * Only the first case calls initialize, so the rig must hand over a port that already answers
   * calls and takes listeners.
   */
  messaging: MessagingPlugin;
  /** A message arriving: for one of the events, or as the one the app was launched by. */
  deliver(m: Omit<PushMessage, 'messageId'>, how: 'message' | 'openedApp' | 'background' | 'initial'): void;
}

const NOTICE = {
  notification: { title: 'Varlo SDP', body: 'Permintaan akses' },
  data: { body: 'approve:42' },
};
/**
 * Has no notification key, so it covers the data-only form beside NOTICE.
 */
const DATA_ONLY = { data: { body: 'sync' } };

/**
 * The platform assigns the id, so any string passes there. The rest is compared by toEqual: a
 * missing body or an invented notification fails, while a key set to undefined counts as absent.
 */
const messageShape = (m: Omit<PushMessage, 'messageId'>) => ({ messageId: expect.any(String), ...m });

export const MESSAGING_CONTRACT: [string, (r: MessagingRig) => Promise<void>][] = [
  [
    'should start, and give the same token text on every call',
    async ({ messaging }) => {
      await messaging.initialize();
      const { token } = await messaging.getToken();
      // Needs at least one character that is not white space, so null, an empty text and a blank
      // one all fail.
      expect(token).toEqual(expect.stringMatching(/\S/));
      expect(await messaging.getToken()).toEqual({ token });
    },
  ],
  [
    'should report a permission status',
    async ({ messaging }) => {
      const { status } = await messaging.requestPermission();
      expect(['authorized', 'denied', 'notDetermined', 'provisional']).toContain(status);
    },
  ],
  [
    'should hand over the launching message once, and null when there is none',
    async ({ messaging, deliver }) => {
      // Asked before anything is delivered, to show that null is also the answer of an ordinary
      // start.
      expect(await messaging.getInitialMessage()).toEqual({ message: null });
      deliver(NOTICE, 'initial');
      expect(await messaging.getInitialMessage()).toEqual({ message: messageShape(NOTICE) });
      expect(await messaging.getInitialMessage()).toEqual({ message: null });
    },
  ],
  [
    'should give each message to the listeners of its own event only, each with its own id',
    async ({ messaging, deliver }) => {
      const fg = recorder<PushMessage>();
      const bg = recorder<PushMessage>();
      const opened = recorder<PushMessage>();
      // All three listeners are in place before the first delivery, because the fake hands a
      // message only to those registered at that moment.
      await messaging.addListener('message', fg.listener);
      await messaging.addListener('background', bg.listener);
      await messaging.addListener('openedApp', opened.listener);
      deliver(NOTICE, 'message');
      deliver(DATA_ONLY, 'message');
      deliver(DATA_ONLY, 'background');
      expect(await fg.atLeast(2)).toEqual([messageShape(NOTICE), messageShape(DATA_ONLY)]);
      expect(await bg.atLeast(1)).toEqual([messageShape(DATA_ONLY)]);
      // atLeast sets only a lower bound, so the counts are checked again after settling to catch a
      // message delivered twice or late.
      await settle();
      expect(fg.seen).toHaveLength(2);
      expect(bg.seen).toHaveLength(1);
      expect(opened.seen).toEqual([]);
      const ids = [...fg.seen, ...bg.seen].map((m) => m.messageId);
      // DATA_ONLY goes out twice with equal content and must still get two ids; the fake gives
      // fake-1, fake-2 and fake-3.
      expect(new Set(ids).size).toBe(3);
    },
  ],
  [
    'should give nothing more to a listener once it is removed',
    async ({ messaging, deliver }) => {
      // This listener is the control: its message proves that the delivery happened, so an empty
      // "gone" can only come from the removal.
      const kept = recorder<PushMessage>();
      const gone = recorder<PushMessage>();
      await messaging.addListener('message', kept.listener);
      const handle = await messaging.addListener('message', gone.listener);
      await handle.remove();
      deliver(DATA_ONLY, 'message');
      await kept.atLeast(1);
      await settle();
      expect(gone.seen).toEqual([]);
    },
  ],
  [
    'should refuse a listener for an event it does not have as unimplemented',
    async ({ messaging }) => {
      // The cast lets an event name through that the types forbid. Taking the method off its
      // object loses "this", hence the call with messaging below.
      const add = messaging.addListener as (e: string, l: () => void) => Promise<unknown>;
      expect(isUnimplemented(await rejection(add.call(messaging, 'tokenRefresh', () => {})))).toBe(true);
    },
  ],
];
