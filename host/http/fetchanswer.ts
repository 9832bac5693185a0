// What Node's fetch leaves to read out of its answers and failures.

/** fetch says only "fetch failed"; the reason is in its cause. */
export function causeText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
}

/** The size a Content-Length header announces, when it is well-formed. */
export function lengthOf(header: string | null | undefined): number | undefined {
  if (header == null || header === '') return undefined;
  // Digits only, checked by their codes: this runs at every answer.
  for (let i = 0; i < header.length; i++) {
    const c = header.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return undefined;
  }
  return Number(header);
}

/** The announced body size, when the answer announces a well-formed one. */
export function announcedLength(res: Response): number | undefined {
  return lengthOf(res.headers.get('content-length'));
}

/** How a body read ends when it cannot go on: each reader says it in its own errors. */
export interface BodyFailures {
  /** The body passed the bound it was read under; the rest of it has been cancelled. */
  tooLarge: () => Error;
  /** The connection broke under the read. */
  broken: (e: unknown) => Error;
}

/**
 * Reads an answer's body to its end, handing each chunk to `take` in order, and returns its size; a body
 * past `max` bytes is cancelled before the chunk that passes it is taken.
 */
export async function readChunks(
  res: Response,
  max: number,
  take: (chunk: Uint8Array) => void | Promise<void>,
  fail: BodyFailures,
): Promise<number> {
  if (!res.body) return 0;
  const reader = res.body.getReader();
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (e) {
      throw fail.broken(e);
    }
    if (chunk.done) return size;
    size += chunk.value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw fail.tooLarge();
    }
    // Awaited only when it is a promise: a turn for nothing at each chunk otherwise.
    const taken = take(chunk.value);
    if (taken) await taken;
  }
}
