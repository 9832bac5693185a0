import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A Chromium on PATH (users' browsers may live elsewhere than Debian's; a setting overrides). */
export function findChromium(): string | undefined {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
