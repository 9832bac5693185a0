// A real X desktop for tests: Xvfb at a laptop's size, the xfwm4 window manager and an xfce4-panel
// with the configuration written here (one panel along the top: the task list and the status tray),
// all on a private session bus and in a private home, so nothing of the machine's own desktop is read.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bounded, sessionBusSkipReason, startSessionBus, type SessionBus } from './sessionbus';

const PROGRAMS = {
  xvfb: '/usr/bin/Xvfb',
  xfwm4: '/usr/bin/xfwm4',
  'xfce4-panel': '/usr/bin/xfce4-panel',
  'x11-utils': '/usr/bin/xwininfo',
  imagemagick: '/usr/bin/import',
} as const;

const missing = Object.entries(PROGRAMS)
  .filter(([, file]) => !existsSync(file))
  .map(([pkg]) => pkg);
export const desktopSkipReason =
  sessionBusSkipReason ??
  (missing.length
    ? `needs the Debian packages ${missing.join(', ')} (${missing.map((p) => PROGRAMS[p as keyof typeof PROGRAMS]).join(', ')} missing)`
    : undefined);

/** Where the tests' screenshots go, for the person reading the run. */
export const SHOTS = join(tmpdir(), 'varlo-desktop-shots');

/** The panel's height: a common laptop panel. */
export const PANEL_SIZE = 28;

/** One panel along the top, as xfconf keeps it: task list, a stretch, the status tray. */
const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="dark-mode" type="bool" value="true"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="icon-size" type="uint" value="16"/>
      <property name="size" type="uint" value="${PANEL_SIZE}"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
        <value type="int" value="3"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
      <property name="style" type="uint" value="0"/>
    </property>
    <property name="plugin-3" type="string" value="systray">
      <property name="square-icons" type="bool" value="true"/>
    </property>
  </property>
</channel>
`;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XWindow {
  id: string;
  /** WM_CLASS: instance and class. */
  instance: string;
  className: string;
  /** The client area, on the screen. */
  client: Rect;
  /** The window with the window manager's frame (title bar, borders). */
  frame: Rect;
}

export interface Desktop {
  display: string;
  bus: SessionBus;
  /** What a program on this desktop is started with. */
  env: NodeJS.ProcessEnv;
  size: { width: number; height: number };
  /** _NET_WORKAREA: the screen less the panel. */
  workArea(): Rect;
  /** Mapped top-level windows whose WM_CLASS class is `className`. */
  windows(className: string): XWindow[];
  /** An X property of a window as xprop prints it; with `format` (say 32c) as numbers, comma-separated. */
  property(id: string, name: string, format?: string): string;
  /** The whole screen as a PNG file. */
  screenshot(path: string): void;
  stop(): Promise<void>;
}

/** SIGTERM first, so the panel takes its plugins' processes with it; SIGKILL if it lingers. */
function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  return gone.finally(() => clearTimeout(timer));
}

export async function startDesktop(size = { width: 1366, height: 768 }): Promise<Desktop> {
  const home = mkdtempSync(join(tmpdir(), 'varlo-desktop-'));
  const config = join(home, '.config');
  const panelDir = join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(panelDir, { recursive: true });
  writeFileSync(join(panelDir, 'xfce4-panel.xml'), PANEL_XML);
  const children: ChildProcess[] = [];
  let bus: SessionBus | undefined;
  const stop = async () => {
    for (const c of children.reverse()) await end(c);
    await bus?.stop();
    // The settings daemon writes its files as the bus goes away.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    // Xvfb picks a free display itself and says which on the descriptor given.
    const xvfb = spawn(
      PROGRAMS.xvfb,
      ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(xvfb);
    const number = await bounded(
      new Promise<string>((resolve, reject) => {
        let out = '';
        xvfb.stdio[3]!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        xvfb.once('exit', (c) => reject(new Error(`Xvfb exited (${c})`)));
      }),
      'Xvfb to name its display',
    );
    const display = `:${number}`;
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      DISPLAY: display,
      LANG: 'C.UTF-8',
    };
    // The panel's settings daemon (xfconfd) is started by the bus: it must read this home, not ours.
    bus = await startSessionBus(base);
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const x = (cmd: string, args: string[]) =>
      execFileSync(cmd, args, {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 10_000,
      });
    const workArea = (): Rect => {
      const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(x('xprop', ['-root', '_NET_WORKAREA']));
      if (!m) throw new Error('the window manager set no work area');
      return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
    };
    for (const [cmd, args] of [
      [PROGRAMS.xfwm4, ['--compositor=off']],
      [PROGRAMS['xfce4-panel'], []],
    ] as const) {
      const child = spawn(cmd, args, { env, stdio: 'ignore' });
      children.push(child);
    }
    // Ready once the panel's strut has shrunk the work area.
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        if (workArea().y >= PANEL_SIZE) break;
      } catch {
        // no window manager yet
      }
      if (Date.now() > deadline) throw new Error('the panel never took its place');
      await new Promise((r) => setTimeout(r, 100));
    }
    const property = (id: string, name: string, format?: string) =>
      x('xprop', ['-id', id, '-notype', ...(format ? [format, name] : [name])]);
    const windows = (className: string): XWindow[] => {
      const found: XWindow[] = [];
      for (const line of x('xwininfo', ['-root', '-children']).split('\n')) {
        // Children of the root are the window manager's frames; the client is the frame's child.
        const frame = /^\s+(0x[0-9a-f]+)/.exec(line)?.[1];
        if (!frame) continue;
        for (const inner of x('xwininfo', ['-id', frame, '-children']).split('\n')) {
          const m = /^\s+(0x[0-9a-f]+) .*\("([^"]*)" "([^"]*)"\)/.exec(inner);
          if (!m || m[3] !== className) continue;
          const info = x('xwininfo', ['-id', m[1]!]);
          if (!/Map State: IsViewable/.test(info)) continue;
          found.push({
            id: m[1]!,
            instance: m[2]!,
            className: m[3]!,
            client: rectOf(info),
            frame: rectOf(x('xwininfo', ['-id', frame])),
          });
        }
      }
      return found;
    };
    return {
      display,
      bus,
      env,
      size,
      workArea,
      windows,
      property,
      screenshot: (path) => void x(PROGRAMS.imagemagick, ['-window', 'root', path]),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

function rectOf(info: string): Rect {
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    x: n('Absolute upper-left X'),
    y: n('Absolute upper-left Y'),
    width: n('Width'),
    height: n('Height'),
  };
}
