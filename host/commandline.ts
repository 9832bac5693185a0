// What a start of the client is given: its flags, each with the environment variable that stands in
// for it, read into the host's options.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { AppSettings } from '../app/platform/settings';
import type { HostOptions } from './running';

/**
 * Picked from HostOptions so that the types cannot drift apart. hidden is required and is false
 * when the flag is absent.
 */
export type CommandLine = Pick<
  HostOptions,
  | 'port'
  | 'dataDir'
  | 'open'
  | 'chromium'
  | 'openvpnPath'
  | 'urlOpener'
  | 'notifier'
  | 'tunnelSocket'
  | 'agentSocket'
  | 'settings'
> & { hidden: boolean };

/** The options of a start; a flag wins over its variable, an empty value counts as not given. */
export function readCommandLine(args: string[], env: NodeJS.ProcessEnv, defaultDataDir: string): CommandLine {
  // parseArgs is strict by default: an unknown flag, a positional argument or a flag without its
  // value throws here, before anything is read.
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      'no-open': { type: 'boolean' },
      hidden: { type: 'boolean' },
      'data-dir': { type: 'string' },
      'service-url': { type: 'string' },
      'update-url': { type: 'string' },
      'control-origin': { type: 'string', multiple: true },
      chromium: { type: 'string' },
      openvpn: { type: 'string' },
      'url-opener': { type: 'string' },
      notifier: { type: 'string' },
      'agent-socket': { type: 'string' },
      'tunnel-socket': { type: 'string' },
    },
  });
  const dataDir = values['data-dir'] ?? env.VARLO_DATA_DIR ?? defaultDataDir;
  const settings: Partial<AppSettings> = {};
  const serviceUrl = values['service-url'] ?? env.VARLO_SERVICE_URL;
  const updateUrl = values['update-url'] ?? env.VARLO_UPDATE_URL;
  // Emptiness is tested after the choice between flag and variable, so an empty --service-url
  // hides VARLO_SERVICE_URL and leaves serviceBaseUrl unset.
  if (serviceUrl) settings.serviceBaseUrl = serviceUrl;
  if (updateUrl) settings.updateBaseUrl = updateUrl;
  // Has no variable; the flag may be repeated, and its values arrive as a list in the order given.
  if (values['control-origin']) settings.controlOrigins = values['control-origin'];
  const chromium = values.chromium ?? env.VARLO_CHROMIUM;
  const openvpnPath = values.openvpn ?? env.VARLO_OPENVPN;
  const urlOpener = values['url-opener'] ?? env.VARLO_URL_OPENER;
  const notifier = values.notifier ?? env.VARLO_NOTIFIER;
  const tunnelSocket = values['tunnel-socket'] ?? env.VARLO_TUNNEL_SOCKET;
  // The conditional spreads leave a key out when its value is missing or empty, instead of setting
  // it to undefined. The port goes from flag to variable to 8780, and the agent socket defaults to
  // a name inside whichever data directory was chosen.
  return {
    port: Number(values.port ?? env.VARLO_PORT ?? 8780),
    dataDir,
    open: !values['no-open'],
    hidden: values.hidden === true,
    ...(chromium ? { chromium } : {}),
    ...(openvpnPath ? { openvpnPath } : {}),
    ...(urlOpener ? { urlOpener } : {}),
    ...(notifier ? { notifier } : {}),
    ...(tunnelSocket ? { tunnelSocket } : {}),
    agentSocket: values['agent-socket'] ?? env.VARLO_AGENT_SOCKET ?? join(dataDir, 'halvo.sock'),
    settings,
  };
}
