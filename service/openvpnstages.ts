// What the tunnel engine reports: openvpn's states and the engine's own events as the app's stages, and the
// connected time as the status reports show it.

import type { TunnelStage } from './protocol';

/**
 * Every stage the engine reports, keyed by its raw text. The upper part is openvpn's own states (the
 * NAME of `>STATE:` lines); the lower part is what the engine itself sees, under names openvpn does not
 * use. A state missing here is reported as "unknown" with its raw text.
 */
export const STAGE_OF_RAW = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  // Routes are the last step of setting up the address; the app has no stage of its own for them.
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // The tunnel dropped and openvpn is starting over; the next hold release leads to WAIT again.
  RECONNECTING: 'connecting',
  EXITING: 'disconnecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  AUTH_PENDING: 'authentication',

  /** The openvpn process has been started. */
  START: 'prepare',
  /** `>PASSWORD:Verification Failed`: the server refused the user name and password. */
  AUTH_FAILED: 'denied',
  /** `>FATAL:` from openvpn. */
  FATAL: 'error',
  /** The engine could not start or keep openvpn: refused profile, no program, no management socket. */
  FAILED: 'error',
  /** The openvpn process is gone. */
  EXITED: 'disconnected',
} as const satisfies Record<string, TunnelStage>;

export type RawStage = keyof typeof STAGE_OF_RAW;

export function stageOf(raw: string): TunnelStage {
  return Object.hasOwn(STAGE_OF_RAW, raw) ? STAGE_OF_RAW[raw as RawStage] : 'unknown';
}

/** "HH:MM:SS", each part at least two digits; hours go past 99 as needed. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
