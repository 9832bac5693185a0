// The host's recent log lines, kept for a diagnostics file: a bounded ring, each line with its time.
import { MAX_DIAGNOSTIC_LINES } from '../../app/platform/diagnostics/definitions';

export class LogRing {
  private readonly lines: string[] = [];
  constructor(private readonly max = MAX_DIAGNOSTIC_LINES) {}

  push(line: string, at = new Date()): void {
    this.lines.push(`${at.toISOString()} ${line}`);
    if (this.lines.length > this.max) this.lines.splice(0, this.lines.length - this.max);
  }

  /** Oldest first. */
  recent(): string[] {
    return [...this.lines];
  }
}
