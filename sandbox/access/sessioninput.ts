// Sessions a test chooses: any "loginAt" and "status" text, so the client's handling of odd ones is testable.
import { randomUUID } from 'node:crypto';
import { ControlError } from './controlerror';
import type { AppSession } from './types';

/** One session as a control call gives it; absent fields get the values of a fresh sign-in. */
export interface SessionInput {
  /** Absent: a new random id. */
  id?: string;
  /** Absent: "Portal Kepegawaian". */
  application?: string;
  /** Absent: "Chrome on Windows". */
  device?: string;
  /** Any text, kept as given (also one that is no date); absent: now, in ISO 8601 UTC. */
  loginAt?: string;
  /** Any text, kept as given; absent: "Active". */
  status?: string;
}

const TEXT_FIELDS = ['id', 'application', 'device', 'loginAt', 'status'] as const;

export function toSession(userId: string, value: unknown, where: string): AppSession {
  const bad = (what: string) => new ControlError(400, `${where}: ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('must be an object');
  const s = value as Record<string, unknown>;
  for (const key of TEXT_FIELDS) {
    if (s[key] !== undefined && typeof s[key] !== 'string') throw bad(`${key} must be text`);
  }
  const text = (key: (typeof TEXT_FIELDS)[number]) => s[key] as string | undefined;
  const id = text('id') ?? randomUUID();
  if (id === '') throw bad('id must not be empty');
  return {
    id,
    userId,
    application: text('application') ?? 'Portal Kepegawaian',
    device: text('device') ?? 'Chrome on Windows',
    loginAt: text('loginAt') ?? new Date().toISOString(),
    status: text('status') ?? 'Active',
  };
}

/** Session ids are unique per user, so setlogout always names one session. */
export function checkUniqueIds(sessions: readonly AppSession[], taken: readonly AppSession[] = []): void {
  const seen = new Set(taken.map((s) => s.id));
  for (const s of sessions) {
    if (seen.has(s.id)) throw new ControlError(409, `session id ${s.id} is already in use`);
    seen.add(s.id);
  }
}
