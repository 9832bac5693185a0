import { log } from '../core/log';
import { isPlatformError } from '../platform/errors';
import { HalvoChannel, type HalvoMethod } from '../platform/halvo/halvo';

type Answer = string | number | null;

/** What each method is logged as before the call, and how its failure is worded. */
const LINES: Record<HalvoMethod, { before: string; failed: string }> = {
  getMacAddress: { before: '- HV Get MacAddress', failed: 'Failed to get MAC address' },
  initService: { before: '- HV Init Service', failed: 'Failed to init service' },
  startHalvoAgent: { before: '- HV Start Agent', failed: 'Failed to start agent' },
  stopHalvoAgent: { before: '- HV Stop Agent', failed: 'Failed to stop agent' },
  getStatus: { before: '- HV Get Status', failed: 'Failed to getStatus' },
};

// An agent's message could carry line breaks; the failure is one log line.
const oneLine = (s: string): string => s.replace(/[\r\n]+/g, ' ');

async function call(method: HalvoMethod): Promise<Answer> {
  const lines = LINES[method];
  log(lines.before);
  try {
    const r = await HalvoChannel.invoke({ method });
    return r?.value ?? null;
  } catch (e) {
    // Only a failure the agent itself reports means "none"; no agent at all goes on to the caller.
    if (!isPlatformError(e)) throw e;
    log(`${lines.failed}: '${oneLine(e.message)}'.`);
    return null;
  }
}

// An answer of the wrong type is the agent's fault; it counts as none, like a reported failure, so
// callers never act on a text where they expect a status code.
function ofType<T extends Answer>(method: HalvoMethod, v: Answer, ok: (v: Answer) => v is T): T | null {
  if (v === null) return null;
  if (ok(v)) return v;
  log(`Halvo: ${method} answered ${typeof v}, taken as none`);
  return null;
}

const isText = (v: Answer): v is string => typeof v === 'string';
const isInteger = (v: Answer): v is number => typeof v === 'number' && Number.isInteger(v);

/** The bridge to the native agent on the channel "Halvo". It keeps no state. */
export class Halvo {
  private constructor() {}

  /** The agent's MAC address, or none. */
  static async getMacAddress(): Promise<string | null> {
    return ofType('getMacAddress', await call('getMacAddress'), isText);
  }

  /** Asks the agent to prepare its service; resolves when it is ready or has reported a failure. */
  static async initService(): Promise<void> {
    await call('initService');
  }

  static async startHalvoAgent(): Promise<number | null> {
    return ofType('startHalvoAgent', await call('startHalvoAgent'), isInteger);
  }

  static async stopHalvoAgent(): Promise<number | null> {
    return ofType('stopHalvoAgent', await call('stopHalvoAgent'), isInteger);
  }

  /** The agent's status code (5 up, 100 or 999 down, anything else changing), or none. */
  static async getStatus(): Promise<number | null> {
    return ofType('getStatus', await call('getStatus'), isInteger);
  }
}
