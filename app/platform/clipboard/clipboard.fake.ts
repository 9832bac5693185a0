// An in-process clipboard for tests: it holds the text written last, can be made to refuse or to take
// its time, and records every write.
import type { ClipboardWriteOptions, ClipboardWriter } from './clipboard';

export class FakeClipboard implements ClipboardWriter {
  /** The text on the clipboard. */
  text: string | undefined;
  /** Makes the next write fail with this error. */
  writeError: Error | undefined;
  /** Awaited by each write before the text lands. */
  writeDelay: () => Promise<void> = () => Promise.resolve();
  /** Every text asked for, in order. */
  readonly writes: string[] = [];

  async write(options: ClipboardWriteOptions): Promise<void> {
    this.writes.push(options.string);
    await this.writeDelay();
    const e = this.writeError;
    this.writeError = undefined;
    if (e) throw e;
    this.text = options.string;
  }
}
