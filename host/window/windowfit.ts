// The app window's size and place. Chromium keeps what the person gives the window in its profile and
// restores it at the next start; the host only fits the window to the screen's work area (the screen
// less the panels) the first time, or when what was kept no longer fits (another screen).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW_PATH } from './appwindow';

/** The phone shape the window takes: its inner size on a screen that has the room. */
export const PHONE = { width: 420, height: 860, minWidth: 360 } as const;

/**
 * The window manager's lower border, which a page cannot see (its title bar it can: the page's top
 * moves down by it). Common themes draw 0 to 6 pixels.
 */
const LOWER_BORDER = 8;

/** The name Chromium files the window's place under: the start address's host and path. */
export const WINDOW_APP_NAME = `localhost_${WINDOW_PATH}`;

/** Whether Chromium has kept a size and place for the window in the profile at `profileDir`. */
export function hasKeptPlace(profileDir: string): boolean {
  try {
    const prefs = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      browser?: { app_window_placement?: Record<string, unknown> };
    };
    const kept = prefs.browser?.app_window_placement?.[WINDOW_APP_NAME];
    return typeof kept === 'object' && kept !== null;
  } catch {
    // No profile yet, or one Chromium will mend itself: fit as at a first start.
    return false;
  }
}

/** What the fit found and did, for the host's log. */
export interface FitResult {
  fitted: boolean;
  /** The window's inner size and place after it, and the work area, in CSS pixels. */
  window: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
}

/**
 * The script the window's first page runs (an expression giving a promise of a FitResult): with
 * `always`, or when the window reaches out of the work area, the phone shape as high as the work area
 * lets it be (title bar and lower border included), centred at the top of it.
 */
export function fitScript(always: boolean): string {
  const p = JSON.stringify({ ...PHONE, lower: LOWER_BORDER, always });
  return `(async (p) => {
  const s = screen;
  const area = { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
  const now = () => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight });
  const settle = () => new Promise((r) => setTimeout(r, 250));
  const w0 = now();
  const fits = w0.x >= area.x && w0.y >= area.y && w0.x + w0.width <= area.x + area.width &&
    w0.y + w0.height + p.lower <= area.y + area.height;
  if (!p.always && fits) return { fitted: false, window: w0, workArea: area };
  moveTo(area.x, area.y);
  await settle();
  const titleBar = Math.max(0, screenY - area.y);
  const height = Math.min(p.height, area.height - titleBar - p.lower);
  const width = Math.min(area.width, Math.max(p.minWidth, Math.min(p.width, Math.round((height * p.width) / p.height))));
  resizeTo(width, height);
  moveTo(area.x + Math.round((area.width - width) / 2), area.y);
  await settle();
  return { fitted: true, window: now(), workArea: area };
})(${p})`;
}

/** The window's first page: nothing but a title and the emblem until the host sends it on. */
export function windowPage(iconHref: string | undefined): string {
  const icon =
    iconHref && /^\/[\w./-]+$/.test(iconHref)
      ? `\n<link rel="icon" type="image/png" href="${iconHref}">`
      : '';
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<title>Varlo SDP</title>${icon}
</head>
<body></body>
</html>
`;
}

/** The emblem's address in the built index.html, which the window page shows too. */
export function iconHrefOf(indexHtml: string): string | undefined {
  return /<link\b[^>]*\brel="icon"[^>]*\bhref="([^"]+)"/.exec(indexHtml)?.[1];
}
