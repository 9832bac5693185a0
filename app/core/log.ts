// Plain log lines to the console. Callers never pass secrets here. The newest lines are also kept,
// each with its time, for a diagnostics file the person may choose to save.

export type LogSink = (line: string) => void;

/** As many lines as a diagnostics file carries. */
export const LOG_RING_LINES = 2000;

// One console message a turn: each message costs the page and the browser far more than its text
// (the control server logs every request), so the lines of one turn go out joined.
let pending: string[] = [];
const flush = () => {
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
};
let sink: LogSink = (line) => {
  if (pending.push(line) === 1) queueMicrotask(flush);
};
// A fixed ring: the control server logs every request, so keeping a line must not move the others.
// The time is kept as a number and written out only when the lines are asked for.
const ring: string[] = new Array<string>(LOG_RING_LINES);
const times = new Float64Array(LOG_RING_LINES);
let next = 0;
let kept = 0;

export function log(...parts: unknown[]): void {
  const line =
    parts.length === 1 && typeof parts[0] === 'string'
      ? parts[0]
      : parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' ');
  ring[next] = line;
  times[next] = Date.now();
  next = next + 1 === LOG_RING_LINES ? 0 : next + 1;
  if (kept < LOG_RING_LINES) kept++;
  sink(line);
}

/** The newest log lines, oldest first, each starting with its ISO time. */
export function recentLogLines(): string[] {
  const start = (next - kept + LOG_RING_LINES) % LOG_RING_LINES;
  return Array.from({ length: kept }, (_, i) => {
    const j = (start + i) % LOG_RING_LINES;
    return `${new Date(times[j]!).toISOString()} ${ring[j]!}`;
  });
}

/** What a failure was, for the log: its name only, never its message, which could quote a request. */
export function failureKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** A failure's message, for log lines whose callers know it quotes nothing secret. */
export function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Replaces where log lines go (tests collect them); returns the earlier sink. */
export function setLogSink(s: LogSink): LogSink {
  const old = sink;
  sink = s;
  return old;
}
