// The PATH search for the programs the host starts or reports on (Chromium, openvpn's version), and
// for the sandbox's own. The tunnel service never searches PATH: it runs system programs by checked
// absolute paths (service/systemprogram.ts).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The first executable of the given names in PATH, then in `extra`, directory by directory. Empty PATH
 * entries are skipped: they would mean the working directory, where anyone may have put a program.
 */
export function onPath(names: string | readonly string[], extra: readonly string[] = []): string | undefined {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const d of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    if (!d) continue;
    for (const name of wanted) {
      const p = join(d, name);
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
