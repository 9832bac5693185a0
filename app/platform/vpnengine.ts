/*
 * Declares the typed boundary between the app and a VPN engine, and registers it with Capacitor.
 * Requests go in through promise-returning methods, while stages and traffic figures come back
 * through listeners. The initialize answer carries both at once, so a caller has a starting state
 * before the first event.
 */
import { webPort, type PluginListenerHandle } from './plugin';
import { registerPlugin } from '@capacitor/core';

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
/**
 * Derived from the array, so a name added there joins the union; without "as const" this would
 * widen to string.
 */
export type VpnStage = (typeof VPN_STAGES)[number];

/** Duration "HH:MM:SS", bytes received and bytes sent as decimal counts. */
export interface VpnStatus {
  duration: string;
  byteIn: string;
  byteOut: string;
}
/**
 * One shared object, frozen because VpnStatus leaves its fields writable: a write here throws in
 * module code.
 */
export const EMPTY_STATUS: VpnStatus = Object.freeze({ duration: '00:00:00', byteIn: '0', byteOut: '0' });

export interface VpnStageEvent {
  stage: VpnStage;
  raw: string;
}

export interface VpnIdentity {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface VpnConnectOptions {
  config: string;
  name: string;
  username: string;
  password: string;
  bypassPackages: string[];
}

export interface VpnEnginePlugin {
  /** Prepares the engine; answers its current stage and status. */
  initialize(options: VpnIdentity): Promise<{ stage: VpnStage; status: VpnStatus }>;
  /**
   * The promise carries no stage; progress has to be read from "stage" events.
   */
  connect(options: VpnConnectOptions): Promise<void>;
  /** Valid without initialise. */
  disconnect(): Promise<void>;
  /**
   * The overloads tie each event name to its payload type.
   */
  addListener(event: 'stage', listener: (e: VpnStageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'status', listener: (s: VpnStatus) => void): Promise<PluginListenerHandle>;
}

export const VpnEngine = registerPlugin<VpnEnginePlugin>('VpnEngine', { web: webPort('VpnEngine') });
