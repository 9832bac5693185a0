// The app window opens on a private launch file rather than on the address with the token: a process's
// command line is readable by every local user (/proc/<pid>/cmdline), a 0600 file inside our own 0700
// run directory is not. The file only forwards the window to the address.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { DataDir } from '../datadir';

export interface LaunchFile {
  path: string;
  /** The file:// address to hand the browser; it carries no secret. */
  url: string;
  remove(): Promise<void>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function launchPage(target: string): string {
  const href = escapeHtml(target);
  // Anything but plain URL characters is escaped, so the text cannot end the string or the script.
  const js = `'${[...target].map((c) => (/[\w:/.~#=?%&-]/.test(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('')}'`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Varlo SDP</title>
<script>location.replace(${js});</script>
</head>
<body><p><a href="${href}">Open Varlo SDP</a></p></body>
</html>
`;
}

/**
 * Writes a fresh launch file for `target` (created exclusively, mode 0600) in `dir`, the run directory:
 * made private to us, and refused when it is a link, someone else's or writable by others.
 */
export async function writeLaunchFile(dir: string, target: string): Promise<LaunchFile> {
  const run = await DataDir.open(dir);
  const name = `launch-${randomBytes(8).toString('hex')}.html`;
  // Never follows or reuses a name someone placed there first.
  const fh = await run.create(name, 0o600);
  try {
    await fh.writeFile(launchPage(target), 'utf8');
  } finally {
    await fh.close();
  }
  const path = run.file(name);
  return {
    path,
    url: pathToFileURL(path).href,
    remove: () => run.remove(name).catch(() => undefined),
  };
}
