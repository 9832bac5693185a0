import { onPath } from '../programpath';

/** A Chromium on PATH (users' browsers may live elsewhere than Debian's; a setting overrides). */
export function findChromium(): string | undefined {
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}
