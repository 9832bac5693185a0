/** The agent's five methods; none takes an argument. */
export type HalvoMethod =
  'getMacAddress' | 'initService' | 'startHalvoAgent' | 'stopHalvoAgent' | 'getStatus';

/** The methods in a fixed order, for the tables that list them. */
export const HALVO_METHODS: readonly HalvoMethod[] = [
  'getMacAddress',
  'initService',
  'startHalvoAgent',
  'stopHalvoAgent',
  'getStatus',
];

/** A value the agent answers; what each method answers is the agent's business. */
export type HalvoValue = string | number | null;

export interface HalvoInvokeOptions {
  /** The agent method to run. */
  method: HalvoMethod;
}

export interface HalvoInvokeResult {
  /**
   * What the agent answered: the MAC address as a text, a status or result code as an integer, or
   * null. The channel passes it on as it came; the bridge decides what an answer of the wrong type means.
   */
  value: HalvoValue;
}

/**
 * The codes of the channel's PlatformErrors: the agent names them. An error the agent reports arrives
 * with the agent's own code and message; the channel adds no code of its own.
 */
export type HalvoErrorCode = string;

/**
 * The native agent's method channel, one call per method, no events.
 *
 * Rejections:
 * - PlatformError ({@link HalvoErrorCode}): the agent ran the method and reported a failure.
 * - UnavailableError: no agent answered: none at the socket, a socket not owned by this user or root,
 *   no answer in time, or an answer that is not one (not JSON, another call's, too long).
 * - UnimplementedError: not one of the five methods.
 */
export interface HalvoPlugin {
  /** Runs one agent method and answers its value. */
  invoke(options: HalvoInvokeOptions): Promise<HalvoInvokeResult>;
}
