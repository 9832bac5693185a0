// How this host was installed: the Debian package puts packaged.json beside build/ (scripts/deb), a
// checkout has none. The file lies in the host's own directory, which only whoever could change the
// host itself can write, so it is taken as it is, only checked for form.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export interface PackagedInstall {
  format: 'deb';
  /** The package's launcher, which starts this host with the system's node. */
  launcher: string;
}

export const PACKAGED_FILE = 'packaged.json';

// A plain absolute path, which an Exec line and a command line carry as it is.
const PLAIN_PATH = /^\/[A-Za-z0-9._+/-]+$/;

/** The package this host came in, from `root` (the directory above build/); undefined for a checkout. */
export function packagedInstall(root: string): PackagedInstall | undefined {
  let text: string;
  try {
    text = readFileSync(join(root, PACKAGED_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const p = JSON.parse(text) as Partial<PackagedInstall>;
    if (p.format !== 'deb' || typeof p.launcher !== 'string') return undefined;
    if (!isAbsolute(p.launcher) || !PLAIN_PATH.test(p.launcher)) return undefined;
    return { format: 'deb', launcher: p.launcher };
  } catch {
    return undefined;
  }
}
