/*
 * Runs one shared list of contract cases against two NFC readers, an in-memory fake and the PC/SC
 * reader on pcscd, so both are held to the same behaviour. Each reader is wrapped in a subject
 * that hides how its card is presented and removed. The suite calls setUp once, asks for a rig
 * before a case and calls afterCase behind it, then ends with tearDown. A subject that carries a
 * skip reason is announced on the console and its cases are not run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { CONTRACT_CARD, NFC_CONTRACT, type NfcRig } from '../../app/platform/nfc/nfc.contract';
import { FakeNfcReader } from '../../app/platform/nfc/nfc.fake';
import { startVirtualCard, type VirtualCard } from '../../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason, READERS_HOOK_MS, type PcscdLease } from '../../testing/pcscd';
import { PcscNfcReader } from './nfc';

/**
 * How long the fake waits for a card when pollDelay is called without a timeout.
 */
const CARD_MS = 10_000;
const TAG = { kind: 'iso7816', id: CONTRACT_CARD.id } as const;

/** An implementation under the contract: what it needs around it, and a rig per case. */
interface Subject {
  name: string;
  /**
   * Null lets the cases run; a string is the reason shown when they are skipped.
   */
  skip: string | null;
  setUp(): Promise<void>;
  rig(): NfcRig;
  /** Undoes what a case left: the card, an open session, readers made for the case. */
  afterCase(): Promise<void>;
  tearDown(): Promise<void>;
}

/** The fake, with a card that lies on its reader from present() to remove(). */
function fakeSubject(): Subject {
  const rig = (): NfcRig => {
    const nfc = new FakeNfcReader();
    for (const [apdu, answer] of Object.entries(CONTRACT_CARD.answers)) nfc.answers.set(apdu, answer);
    let onReader = false;
    const waiting = new Set<() => void>();
    // Resolves at the timeout or as soon as present() is called, and queues a tag only if the card
    // is there. With a timeout of 5000 and present() after 100 ms, it resolves at 100 ms with one
    // tag queued; without a card it resolves at 5000 ms with none.
    nfc.pollDelay = (timeoutMs = CARD_MS) =>
      new Promise<void>((resolve) => {
        const go = () => {
          clearTimeout(timer);
          waiting.delete(go);
          if (onReader) nfc.tags.push({ ...TAG });
          resolve();
        };
        const timer = setTimeout(go, timeoutMs);
        waiting.add(go);
        // A card already present ends the wait at once. This must follow the timer's assignment,
        // because go() clears it.
        if (onReader) go();
      });
    return {
      reader: nfc,
      present: async () => {
        onReader = true;
        for (const go of [...waiting]) go();
      },
      remove: async () => {
        onReader = false;
        nfc.takeTagAway();
      },
      withoutReader: () => Object.assign(new FakeNfcReader(), { readerMissing: true }),
    };
  };
  return {
    name: 'the fake',
    skip: null,
    setUp: async () => undefined,
    rig,
    afterCase: async () => undefined,
    tearDown: async () => undefined,
  };
}

/** The PC/SC reader on pcscd with the virtual reader, and the virtual identity card. */
function pcscSubject(): Subject {
  let lease: PcscdLease | undefined;
  // Unset until setUp has run, despite its type, which is why tearDown still uses an optional
  // call.
  let reader: PcscNfcReader;
  let card: VirtualCard | undefined;
  let dir: string | undefined;
  const extra: PcscNfcReader[] = [];
  return {
    name: 'PC/SC with the virtual reader',
    skip: pcscdUnavailableReason(),
    async setUp() {
      lease = await acquirePcscd({ exclusiveReaders: true });
      reader = new PcscNfcReader({ socketPath: lease.socketPath, log: () => {} });
      dir = await mkdtemp(path.join(tmpdir(), 'nfc-contract-'));
    },
    rig: () => ({
      reader,
      present: async () => {
        card = await startVirtualCard({ id: CONTRACT_CARD.id, answers: CONTRACT_CARD.answers });
      },
      remove: async () => {
        await card?.remove();
        card = undefined;
        // pcscd sees the card go on its next look at the reader.
        await new Promise((r) => setTimeout(r, 200));
      },
      withoutReader: () => {
        // Nothing creates this path in the fresh directory, so the reader finds no daemon there.
        const r = new PcscNfcReader({ socketPath: path.join(dir!, 'no-pcscd.comm'), log: () => {} });
        extra.push(r);
        return r;
      },
    }),
    async afterCase() {
      await card?.remove();
      card = undefined;
      // Rejects when the case has already finished its session, which is no failure here.
      await reader.finish({}).catch(() => {});
      // splice(0) empties the list as it hands the readers over, so a later case does not close
      // them again.
      for (const r of extra.splice(0)) r.close();
    },
    async tearDown() {
      reader?.close();
      await lease?.release();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

const SUBJECTS = [fakeSubject(), pcscSubject()];
for (const s of SUBJECTS) if (s.skip) console.warn(`Skipping the NfcReader contract on ${s.name}: ${s.skip}`);

describe.each(SUBJECTS)('NfcReader contract: $name', (subject) => {
  describe.skipIf(subject.skip !== null)(subject.skip ? `(skipped: ${subject.skip})` : 'runs', () => {
    beforeAll(() => subject.setUp(), READERS_HOOK_MS);
    afterEach(() => subject.afterCase());
    afterAll(() => subject.tearDown());

    it.each(NFC_CONTRACT)(
      '%s',
      async (_name, run) => {
        await run(subject.rig());
      },
      30_000,
    );
  });
});
