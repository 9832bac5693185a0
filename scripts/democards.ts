// The demo's card reader: pcscd with vpcd's virtual readers, and virtual identity cards laid on the first
// one for a while at a key press. One card lies on the reader at a time, as on a phone.
import { randomBytes } from 'node:crypto';
import { startVirtualCard, type VirtualCard } from '../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason, type PcscdLease } from '../testing/pcscd';

/** How long a tapped card stays on the reader. */
export const TAP_MS = 15_000;

// What a card sign-in asks after the identifier: two selects; the second answer is sent as "cardats".
const ANSWERS = {
  '00A4000000027F0A': '6F0A8408A0000001510000009000',
  '00A40400': '6F108408A000000151000000A5049F6501FF9000',
};

/** A fresh 7-byte NFC identifier (NXP's manufacturer byte first), as the reader reports it. */
export function newCardId(): string {
  return `04${randomBytes(6).toString('hex').toUpperCase()}`;
}

export interface DemoCards {
  /** Lays the card on the reader for `TAP_MS`, taking away the one there before. */
  tap(id: string): Promise<void>;
  /** Takes the card away and releases the reader. */
  close(): Promise<void>;
}

export interface DemoCardsOptions {
  log: (line: string) => void;
  /** How long to wait for test runs that hold the virtual readers. */
  readersTimeoutMs?: number;
  /** How long a card stays; `TAP_MS` by default. */
  tapMs?: number;
}

/** Why the demo has no card reader, or null when it can have one. */
export const demoCardsUnavailableReason = pcscdUnavailableReason;

export async function startDemoCards(opts: DemoCardsOptions): Promise<DemoCards> {
  // The readers alone: a test run's polls watch every reader and must not see the demo's cards.
  const lease: PcscdLease = await acquirePcscd({
    exclusiveReaders: true,
    readersTimeoutMs: opts.readersTimeoutMs ?? 10_000,
  });
  let current: { card: VirtualCard; timer: NodeJS.Timeout } | undefined;
  // Taps and the close run one after another, so a card never lands while the last one is leaving.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job);
    queue = next.catch(() => {});
    return next;
  };

  const takeAway = async (): Promise<void> => {
    const was = current;
    current = undefined;
    if (!was) return;
    clearTimeout(was.timer);
    await was.card.remove();
  };

  return {
    tap: (id) =>
      serial(async () => {
        if (closed) return;
        await takeAway();
        const card = await startVirtualCard({ id, answers: ANSWERS });
        const timer = setTimeout(() => {
          void serial(async () => {
            if (current?.card !== card) return;
            await takeAway();
            opts.log(`Card ${id} taken off the reader.`);
          });
        }, opts.tapMs ?? TAP_MS);
        current = { card, timer };
      }),
    close: () =>
      serial(async () => {
        if (closed) return;
        closed = true;
        await takeAway();
        await lease.release();
      }),
  };
}
