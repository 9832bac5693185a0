// The app window's command line: Chromium as a one-page app, given only what that page needs. Each
// group below was kept because it lowers the window's memory without changing what the page can do.

/** Flags that make a lean app window, by what they switch off (also read by the memory benchmark). */
export const LEAN_WINDOW_FLAGS = {
  // The page draws plain 2D; software compositing spares the GPU process its GL and Vulkan stacks.
  gpu: ['--disable-gpu', '--disable-software-rasterizer'],
  // The network service runs unsandboxed in a process of its own on Linux anyway; in the browser
  // process it costs no sandbox and one process less.
  networkInProcess: ['--enable-features=NetworkServiceInProcess2'],
  // One page, one renderer: no spare kept warm for a next site that never comes.
  oneRenderer: ['--renderer-process-limit=1', '--disable-features=SpareRendererForSitePerProcess'],
  // With software compositing the GPU process only composites; a thread of the browser does that too.
  gpuInProcess: ['--in-process-gpu'],
  extensions: [
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
  ],
} as const;

/** Chromium keeps only the last of a repeated --enable-features/--disable-features: merge them. */
function mergeFeatureFlags(args: readonly string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, string[]>();
  for (const a of args) {
    const m = /^(--(?:enable|disable)-features)=(.*)$/.exec(a);
    if (!m) {
      out.push(a);
      continue;
    }
    const key = m[1]!;
    if (!lists.has(key)) lists.set(key, []);
    lists.get(key)!.push(...m[2]!.split(',').filter(Boolean));
  }
  for (const [key, names] of lists) out.push(`${key}=${[...new Set(names)].join(',')}`);
  return out;
}

/**
 * The window's X class, the same at every start; the installed desktop entry names it as its
 * StartupWMClass, so docks and task bars give the window the entry's name and icon.
 */
export const WINDOW_CLASS = 'varlo-sdp';

/**
 * The address the window opens on: the host's own page that holds no secret. Chromium keys an app
 * window's saved size and place by this address (host and path, no port), and its keys break at a dot,
 * so a file:// page (".html") would never get its place back.
 */
export const WINDOW_PATH = '/window';

export interface AppWindowOptions {
  /** The address the window opens on (the host's /window page). */
  launchUrl: string;
  profileDir: string;
  /** Chromium will not start as root with its sandbox on; ordinary users keep it. */
  root: boolean;
  /** No display to draw on: the window runs headless. */
  headless: boolean;
  /**
   * An X display is there (XWayland in a Wayland session too): the window goes to it, where the class
   * above holds. Chromium gives a Wayland app window an app id made from its address, not the class.
   */
  x11?: boolean;
  /** Groups of LEAN_WINDOW_FLAGS to leave out (the memory benchmark weighs each one). */
  without?: readonly (keyof typeof LEAN_WINDOW_FLAGS)[];
}

export function appWindowArgs(o: AppWindowOptions): string[] {
  const lean = Object.entries(LEAN_WINDOW_FLAGS)
    .filter(([group]) => !o.without?.includes(group as keyof typeof LEAN_WINDOW_FLAGS))
    .flatMap(([, flags]) => flags);
  const args = [
    `--app=${o.launchUrl}`,
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No --window-size: it would override the size and place Chromium keeps in its profile at every
    // start; the host fits the window to the work area at the first one.
    `--class=${WINDOW_CLASS}`,
    // Scroll bars as on a phone: drawn over the content only while it scrolls, never a grey gutter.
    '--enable-features=OverlayScrollbar',
    ...lean,
  ];
  if (o.x11 && !o.headless) args.push('--ozone-platform=x11');
  if (o.root) args.push('--no-sandbox');
  if (o.headless) args.push('--headless=new');
  return mergeFeatureFlags(args);
}
