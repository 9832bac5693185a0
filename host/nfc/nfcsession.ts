// The NFC reader's sessions. A session runs from poll to finish and has a name that the poll answers;
// exchanges and the finish name it, and anything naming another session is refused ("STALE_SESSION")
// without touching the current one. One poll waits at a time ("BUSY" for a second one); a poll while an
// earlier session holds a tag takes over, and the earlier session's name goes stale at once.
// `L` is what a connected session holds of the card; this module never touches it.

import { randomUUID } from 'node:crypto';
import type { PlatformError } from '../../app/platform/errors';
import { nfcError, type NfcTag } from '../../app/platform/nfc/definitions';

export type SessionState<L> =
  | { phase: 'waiting'; cancel: (e: PlatformError) => void }
  | { phase: 'connected'; link: L; tag: NfcTag }
  /** Polled, but nothing is held any more (the tag left). */
  | { phase: 'open' };

export interface Session<L> {
  /** Unguessable, so a caller can only name a session a poll gave it. */
  readonly id: string;
  state: SessionState<L>;
}

export const staleSession = () => nfcError('STALE_SESSION', 'that NFC session is not the current one');
export const sessionEnded = (why = 'the NFC session was ended') => nfcError('CANCELLED', why);

export class NfcSessions<L> {
  private session: Session<L> | null = null;

  /**
   * A poll's session, current from now on, so that a second poll or a finish sees it at once.
   * `cancelled` rejects when it is finished or closed while waiting; `earlier` is the session it took
   * over, whose tag the caller lets go. Throws "BUSY" while another poll waits.
   */
  begin(): { session: Session<L>; earlier: Session<L> | null; cancelled: Promise<never> } {
    if (this.session?.state.phase === 'waiting') {
      throw nfcError('BUSY', 'a poll is already waiting for a tag');
    }
    const earlier = this.session;
    let cancel!: (e: PlatformError) => void;
    const cancelled = new Promise<never>((_, reject) => (cancel = reject));
    cancelled.catch(() => {});
    const session: Session<L> = { id: randomUUID(), state: { phase: 'waiting', cancel } };
    this.session = session;
    return { session, earlier, cancelled };
  }

  isCurrent(session: Session<L>): boolean {
    return this.session === session;
  }

  /** The current session when `id` names it. */
  named(id: unknown): Session<L> | null {
    const s = this.session;
    return s !== null && typeof id === 'string' && s.id === id ? s : null;
  }

  /** A failed poll ends its own session; one that a later poll took over is left alone. */
  drop(session: Session<L>): void {
    if (this.session === session) this.session = null;
  }

  /**
   * Ends the session `id` names, or with no id the current one; a waiting poll is cancelled. Answers
   * the state it ended in, for the caller to let a held tag go. Throws "NOTHING_TO_END" (no id, no
   * session) or "STALE_SESSION" (an id that is not the current one's).
   */
  finish(id: unknown): SessionState<L> {
    const session = id === undefined ? this.session : this.named(id);
    if (!session) {
      throw id === undefined ? nfcError('NOTHING_TO_END', 'no NFC session is open') : staleSession();
    }
    this.session = null;
    const { state } = session;
    if (state.phase === 'waiting') state.cancel(sessionEnded());
    return state;
  }

  /** Ends whatever is current without a word to its holder but a cancelled poll. */
  close(why: string): void {
    const session = this.session;
    this.session = null;
    if (session?.state.phase === 'waiting') session.state.cancel(sessionEnded(why));
  }
}
