// What Node's fetch leaves to read out of its answers and failures.

/** fetch says only "fetch failed"; the reason is in its cause. */
export function causeText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
}

/** The announced body size, when the answer announces a well-formed one. */
export function announcedLength(res: Response): number | undefined {
  const header = res.headers.get('content-length');
  return header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
}
