// What a started host is and what it says: the options it starts with, the running host its caller
// holds, the terminal's lines at start and a second start's answer.
import type { AppSettings } from '../app/platform/settings';
import type { PortImplementations } from './channel/channel';
import type { LocalPushInbox } from './push/inbox';
import { pushCommand, shellLine } from './push/secret';
import type { RunningOutcome, ShowOutcome } from './window/instance';

export interface HostOptions {
  /** Port of the app's page; 0 picks a free one. */
  port: number;
  dataDir: string;
  distDir: string;
  /** Whether the host has a window at all (false: --no-open). */
  open: boolean;
  /** With a window to open, but not at start: it opens from the status icon, a notice or a second start. */
  hidden?: boolean;
  chromium?: string;
  /** The openvpn whose version diagnostics report (the tunnel service runs its own). */
  openvpnPath?: string;
  /** The tunnel service's socket; /run/varlo-sdp/tunnel.sock by default. */
  tunnelSocket?: string;
  /** The program that opens resource links (xdg-open by default). */
  urlOpener?: string;
  /** The program that shows desktop notices of push messages (notify-send by default). */
  notifier?: string;
  /** Where diagnostics files go instead of the downloads directory (tests). */
  diagnosticsDir?: string;
  /** Where the login autostart entry goes (its autostart/); XDG_CONFIG_HOME, else ~/.config, by default. */
  configHome?: string;
  /** The app's built headless entry; dist/headless.mjs by default. */
  headlessBundle?: string;
  agentSocket: string;
  settings: Partial<AppSettings>;
  log: (line: string) => void;
  /** The session bus of the status icon: DBUS_SESSION_BUS_ADDRESS by default; false shows none. */
  sessionBus?: string | false;
  /** The status icon's Quit; stops the host by default. */
  onQuit?: () => void;
  /** The environment the window starts in: the host's own by default (a test gives its own desktop). */
  windowEnv?: NodeJS.ProcessEnv;
  /** More of Chromium's flags for the window (tests). */
  windowArgs?: readonly string[];
  /**
   * The control endpoint answers while no page is open (the client's own start): the headless app
   * serves it, and its sockets stay bound from one to the other. Off by default, so a test's host
   * leaves the control port alone.
   */
  controlWithoutPage?: boolean;
  /** Replacement ports (tests). */
  ports?: Partial<PortImplementations>;
}

export interface RunningHost {
  url: string;
  inbox: LocalPushInbox;
  origin: string;
  token: string;
  /** What the push inbox asks for; never the token, which it refuses. */
  pushSecret: string;
  /** The 0600 file with the inbox's header line, for `curl -H @file`. */
  pushHeaderFile: string;
  ports: PortImplementations;
  /** Brings the window forward, or opens it when it is closed; 'none' for a host without one. */
  showWindow(): Promise<ShowOutcome>;
  stop(): Promise<void>;
}

/** What a second start says, by what the running host did. */
export const ALREADY_RUNNING: Record<RunningOutcome, string> = {
  present: 'Varlo SDP is already running.',
  raised: 'Varlo SDP is already running: its window was brought forward.',
  opened: 'Varlo SDP is already running: its window was opened again.',
  none: 'Varlo SDP is already running, without a window (it was started with --no-open).',
};

/** What the terminal shows at start: the address with its token only when no window opens for it. */
export function startupLines(
  host: Pick<RunningHost, 'url' | 'origin' | 'pushHeaderFile'>,
  open: boolean,
  hidden = false,
): string[] {
  return [
    ...(!open
      ? ['Varlo SDP is running. Open:', host.url]
      : hidden
        ? [
            'Varlo SDP is running with its window closed: npm start again, the status icon or a notice opens it.',
          ]
        : ['Varlo SDP is running (its address, with the token, is printed only with --no-open).']),
    `Push to its inbox: ${shellLine(pushCommand(host.pushHeaderFile, `${host.origin}/push`))}`,
  ];
}
