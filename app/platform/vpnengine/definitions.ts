// The VpnEngine port as a definition: its types, constants and the checks of its reports, with no side
// effect, so the tunnel service and the host can take it without registering a Capacitor plugin.
import { eventNames, type Listens } from '../events';

/** The stage names the engine reports. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type VpnStage = (typeof VPN_STAGES)[number];

/** Whether a value from outside (the channel, the service's socket) is one of the stage names. */
export const isVpnStage = (v: unknown): v is VpnStage =>
  typeof v === 'string' && (VPN_STAGES as readonly string[]).includes(v);

/** The event "status": the tunnel's figures, once a second while the stage is not "disconnected". */
export interface VpnStatus {
  /** Time since the stage "connected" as "HH:MM:SS" (hours may grow past two digits); zero before. */
  duration: string;
  /** Bytes received through the tunnel in the last second, as a decimal count. */
  byteIn: string;
  /** Bytes sent through the tunnel in the last second, as a decimal count. */
  byteOut: string;
}
/** The figures of a tunnel that is not up. */
export const EMPTY_STATUS: VpnStatus = Object.freeze({ duration: '00:00:00', byteIn: '0', byteOut: '0' });

/** A status report from outside as its three figures, each a text; undefined for any other shape. */
export function readVpnStatus(v: unknown): VpnStatus | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const own = (k: string): unknown => (Object.hasOwn(v, k) ? (v as Record<string, unknown>)[k] : undefined);
  const [duration, byteIn, byteOut] = [own('duration'), own('byteIn'), own('byteOut')];
  if (typeof duration !== 'string' || typeof byteIn !== 'string' || typeof byteOut !== 'string')
    return undefined;
  return { duration, byteIn, byteOut };
}

/** Whether each figure has its form ("H:MM:SS", decimal counts), as an engine that keeps its word sends. */
export const isWellFormedStatus = (s: VpnStatus): boolean =>
  /^\d+:\d\d:\d\d$/.test(s.duration) && /^\d+$/.test(s.byteIn) && /^\d+$/.test(s.byteOut);

/** The event "stage": the engine moved to another stage. */
export interface VpnStageEvent {
  /** The stage as the app knows it; "unknown" for anything the engine has no name for. */
  stage: VpnStage;
  /** The engine's own name for it (openvpn's state, or the engine's event such as "FAILED"). */
  raw: string;
  /**
   * With the stages "error" and "denied": one short line for the person saying why (the profile's
   * refused option, the refused sign-in, the tunnel service not running and how to start it…).
   */
  cause?: string;
}

/** What a phone's VPN framework asks of the app to file the tunnel under. */
export interface VpnInitializeOptions {
  /** The app group the tunnel extension shares. */
  groupIdentifier: string;
  /** The bundle of the tunnel extension. */
  providerBundleIdentifier: string;
  /** The name the system's VPN list shows. */
  localizedDescription: string;
}
/** The identity the app files its tunnel under: the options of initialize. */
export type VpnIdentity = VpnInitializeOptions;

/** Identity handed to the engine at initialise (only platforms whose VPN framework asks use it). */
export const ENGINE_IDENTITY: VpnIdentity = Object.freeze({
  groupIdentifier: 'group.com.ortalis.varlo.varlosdp',
  providerBundleIdentifier: 'com.varlo.sdp.VPNExtension',
  localizedDescription: 'Varlo SDP',
});

/** What initialize answers: the engine as it is now (a tunnel may outlive a page reload). */
export interface VpnInitializeResult {
  /** The last stage reported; "disconnected" when no tunnel was ever started. */
  stage: VpnStage;
  /** The figures as the next status report would give them. */
  status: VpnStatus;
}

export interface VpnConnectOptions {
  /** The OpenVPN profile text from the service. Checked before use; it is never logged. */
  config: string;
  /** The connection's name in the system's VPN list. */
  name: string;
  /** The user name openvpn signs in with; no line breaks. */
  username: string;
  /** The password openvpn signs in with; no line breaks. Never logged. */
  password: string;
  /** Apps whose traffic stays outside the tunnel (where the platform has per-app routes). */
  bypassPackages: string[];
}

/**
 * The codes of the engine's PlatformErrors: there are none. A tunnel's every failure (a refused
 * profile, openvpn missing or ending, a refused sign-in) arrives as the stage "error" or "denied"; the
 * methods themselves resolve.
 */
export type VpnEngineErrorCode = never;

/** The engine's events, each with what its listeners are handed. */
export interface VpnEvents {
  /** Each change of stage. */
  stage: VpnStageEvent;
  /** The figures, once a second while the stage is not "disconnected". */
  status: VpnStatus;
}
export type VpnEvent = keyof VpnEvents;

/** The events a page may listen to, as the channel lets them through. */
export const VPN_EVENTS = eventNames<VpnEvents>({ stage: true, status: true });

/**
 * The tunnel engine of the modes "vpn" and "ziti".
 *
 * Methods resolve once the request has been taken; what the tunnel does then arrives as events:
 * "stage" on each change of stage, "status" once a second while the stage is not "disconnected". No
 * method rejects with a PlatformError (see {@link VpnEngineErrorCode}); over the channel a call whose
 * options have the wrong shape rejects with InvalidArgumentError, and a listener for any other event
 * with UnimplementedError.
 */
export interface VpnEnginePlugin extends Listens<VpnEvents> {
  /** Prepares the engine; answers its current stage and figures. */
  initialize(options: VpnInitializeOptions): Promise<VpnInitializeResult>;
  /**
   * Starts the tunnel with the profile, after stopping one that runs. Resolves once started; its
   * failures, the refused profile included, arrive as stages. A refused profile stops nothing: where a
   * tunnel runs, "error" is reported and then that tunnel's stage again.
   */
  connect(options: VpnConnectOptions): Promise<void>;
  /**
   * Stops the tunnel. Valid without initialize; when it resolves, the stage "disconnected" has been
   * reported (nothing is reported when the engine was idle already).
   */
  disconnect(): Promise<void>;
}
