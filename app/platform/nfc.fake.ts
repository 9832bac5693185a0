// An in-process NfcReader for tests: scripted availability, tags, per-command answers, failures and
// waits, and a record of every call in order.
import { PlatformError } from './errors';
import type { NfcAvailability, NfcReaderPlugin, NfcTag } from './nfc';
import { provide } from './plugin';

export class FakeNfcReader implements NfcReaderPlugin {
  /** What availability answers; an Error makes it fail with that error. */
  availabilityAnswer: NfcAvailability | Error = 'available';
  /** Delivered by successive polls; an Error fails that poll. When none is left the poll times out. */
  tags: (NfcTag | Error)[] = [];
  /** Answers by command; an Error fails that command. A command not listed answers "9000". */
  answers = new Map<string, string | Error>();
  /** Awaited by each poll before it delivers (a card that comes late); a finish meanwhile cancels it. */
  pollDelay: () => Promise<void> = () => Promise.resolve();
  /** Awaited by each exchange before it answers. */
  exchangeDelay: (apdu: string) => Promise<void> = () => Promise.resolve();
  /** The next finishes fail with these errors, one each. */
  finishErrors: Error[] = [];
  /** Every call in order: "availability", "poll", "exchange <apdu>", "finish". */
  readonly calls: string[] = [];
  /** Whether a session (a poll and its tag connection) is open. */
  sessionOpen = false;
  private cancelPending = new Set<(e: Error) => void>();

  async availability(): Promise<{ availability: NfcAvailability }> {
    this.calls.push('availability');
    await Promise.resolve();
    const a = this.availabilityAnswer;
    if (a instanceof Error) throw a;
    return { availability: a };
  }

  async poll(_options: { timeoutMs?: number }): Promise<{ tag: NfcTag }> {
    this.calls.push('poll');
    this.sessionOpen = true;
    await new Promise<void>((resolve, reject) => {
      const cancel = (e: Error) => reject(e);
      this.cancelPending.add(cancel);
      this.pollDelay().then(
        () => {
          this.cancelPending.delete(cancel);
          resolve();
        },
        (e: unknown) => {
          this.cancelPending.delete(cancel);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    const next = this.tags.shift();
    if (next === undefined) throw new PlatformError('TIMEOUT', 'no tag within the time limit');
    if (next instanceof Error) throw next;
    return { tag: { ...next } };
  }

  async exchange(options: { apdu: string }): Promise<{ response: string }> {
    this.calls.push(`exchange ${options.apdu}`);
    await this.exchangeDelay(options.apdu);
    if (!this.sessionOpen) throw new PlatformError('TAG_LOST', 'no tag connected');
    const a = this.answers.get(options.apdu) ?? '9000';
    if (a instanceof Error) throw a;
    return { response: a };
  }

  async finish(): Promise<void> {
    this.calls.push('finish');
    await Promise.resolve();
    this.sessionOpen = false;
    for (const cancel of [...this.cancelPending]) cancel(new PlatformError('CANCELED', 'session ended'));
    this.cancelPending.clear();
    const e = this.finishErrors.shift();
    if (e) throw e;
  }

  /** The commands sent, in order. */
  get apdus(): string[] {
    return this.calls.filter((c) => c.startsWith('exchange ')).map((c) => c.slice('exchange '.length));
  }
}

/** Installs a fresh fake reader; returns it with the function that takes it away. */
export function provideFakeNfc(): { nfc: FakeNfcReader; remove: () => void } {
  const nfc = new FakeNfcReader();
  return { nfc, remove: provide('NfcReader', nfc) };
}
