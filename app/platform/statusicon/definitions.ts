import { eventNames, type Listens } from '../events';

/** The colour the icon takes for the tunnel. */
export type StatusTone = 'connected' | 'connecting' | 'disconnected';

export const STATUS_TONES: readonly StatusTone[] = ['connected', 'connecting', 'disconnected'];

/** What the dashboard on screen shows of the tunnel, for the icon to show too. */
export interface StatusIconView {
  tone: StatusTone;
  /** The state word as the dashboard shows it ("Connected"). */
  word: string;
  /** The duration as the dashboard shows it ("00:01:05"); '' for none. */
  duration: string;
  /** The dashboard button's text: what the icon's menu offers. */
  action: 'Start' | 'Stop';
}

/** The texts' longest: anything the dashboard shows fits. */
export const MAX_VIEW_TEXT = 64;

/** The icon's events, each with what its listeners are handed. */
export interface StatusIconEvents {
  /**
   * The person chose Start or Stop on the icon; the dashboard runs its button's action. One listener
   * of the pages gets it (the one added last).
   */
  startStop: Record<string, never>;
}

/** The events a page may listen to, as the channel lets them through. */
export const STATUS_ICON_EVENTS = eventNames<StatusIconEvents>({ startStop: true });

/**
 * The tunnel's state in the desktop's panel (a phone shows it in its own status bar). The icon's Start
 * or Stop runs the dashboard's own action, so the session check and every rule of the button apply.
 */
export interface StatusIconPlugin extends Listens<StatusIconEvents> {
  /** The dashboard on screen shows this now; the icon follows until the next call or the page goes. */
  show(options: StatusIconView): Promise<void>;
  /** This page shows no dashboard any more: the icon falls back to the tunnel's own state. */
  clear(options?: Record<string, never>): Promise<void>;
}

/** The tone of a dashboard's status text: its stage name, or the agent's words. */
export function toneOf(statusText: string): StatusTone {
  const s = statusText.toLowerCase();
  if (s === 'connected') return 'connected';
  if (s === 'disconnected' || s === 'error' || s === 'denied' || s === 'exiting') return 'disconnected';
  return 'connecting';
}
