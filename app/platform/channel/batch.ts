// The channel's batched frames, for both ends: what is ready in one turn leaves as one array frame, as a
// frame costs far more (in three processes of the browser) than the JSON in it. Browser code: the host
// imports it too, so no Node module here.

/** The channel address's parameter by which a page asks for batched frames both ways. */
export const FRAMES_PARAM = 'frames';
export const FRAMES_BATCH = 'batch';
/** A batch grows to about this many characters; more goes in the next frame. */
export const BATCH_LIMIT = 1024 * 1024;

export interface FrameBatcherOptions {
  /** Sends one frame. */
  send: (frame: string) => void;
  /** Whether a frame can still go; what is held back when it cannot is dropped. */
  open: () => boolean;
  /** Runs the flush once this turn's work is done (a microtask in the page, setImmediate in the host). */
  later: (flush: () => void) => void;
}

/** Holds the messages of one turn and sends them together: one as itself, more as an array. */
export class FrameBatcher {
  private readonly outbox: string[] = [];
  private outboxChars = 0;

  constructor(private readonly opts: FrameBatcherOptions) {}

  /** One message's JSON text. */
  post(text: string): void {
    if (this.outboxChars + text.length > BATCH_LIMIT) this.flush();
    this.outbox.push(text);
    this.outboxChars += text.length;
    if (this.outbox.length === 1) this.opts.later(() => this.flush());
  }

  flush(): void {
    const texts = this.outbox.splice(0);
    this.outboxChars = 0;
    if (texts.length === 0 || !this.opts.open()) return;
    this.opts.send(texts.length === 1 ? (texts[0] as string) : `[${texts.join(',')}]`);
  }
}

/** The messages of a batched frame (a non-empty array), or undefined for a frame of one message. */
export function batchedMessages(parsed: unknown): unknown[] | undefined {
  return Array.isArray(parsed) && parsed.length > 0 ? parsed : undefined;
}
