// Plain log lines to the console. Callers never pass secrets here. The newest lines are also kept,
// each with its time, for a diagnostics file the person may choose to save.

export type LogSink = (line: string) => void;

/** As many lines as a diagnostics file carries. */
export const LOG_RING_LINES = 2000;

let sink: LogSink = (line) => console.log(line);
const ring: string[] = [];

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' ');
  ring.push(`${new Date().toISOString()} ${line}`);
  if (ring.length > LOG_RING_LINES) ring.splice(0, ring.length - LOG_RING_LINES);
  sink(line);
}

/** The newest log lines, oldest first, each starting with its ISO time. */
export function recentLogLines(): string[] {
  return [...ring];
}

/** Replaces where log lines go (tests collect them); returns the earlier sink. */
export function setLogSink(s: LogSink): LogSink {
  const old = sink;
  sink = s;
  return old;
}
