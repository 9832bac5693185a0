// Hands a downloaded update to the system's package installer, on a machine where the client came as
// the Debian package. Nothing here installs anything itself: a software centre that takes .deb files
// shows the package and asks before installing, else pkexec asks the person to authenticate before
// apt-get runs as root. Either way the person's consent comes first, and the log says what was done.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

/** The Debian package's name: an update of another name is never handed over. */
export const OWN_PACKAGE = 'varlo-sdp';
const DEB_TYPE = 'application/vnd.debian.binary-package';

export interface DebInstallerOptions {
  log: (line: string) => void;
  /** The programs used, by absolute path; the system's by default. */
  programs?: Partial<Record<'dpkgDeb' | 'xdgMime' | 'xdgOpen' | 'pkexec' | 'aptGet', string>>;
}

const DEFAULTS = {
  dpkgDeb: '/usr/bin/dpkg-deb',
  xdgMime: '/usr/bin/xdg-mime',
  xdgOpen: '/usr/bin/xdg-open',
  pkexec: '/usr/bin/pkexec',
  aptGet: '/usr/bin/apt-get',
};

/** How the package was handed over, for the log and the tests. */
export type HandOver =
  | { kind: 'software-centre'; handler: string }
  | { kind: 'installed' }
  | { kind: 'declined' }
  | { kind: 'not-handed'; why: string };

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** argv only, never a shell; the environment passed as it is, for the session's display and bus. */
function run(argv: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (e) => resolve({ status: null, stdout, stderr: e.message }));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

export class DebInstaller {
  private readonly programs: typeof DEFAULTS;

  constructor(private readonly opts: DebInstallerOptions) {
    this.programs = { ...DEFAULTS, ...opts.programs };
  }

  /** Hands `file` (a whole, checked download) to the system; resolves once that is done or refused. */
  async handOver(file: string): Promise<HandOver> {
    const result = await this.decide(file);
    this.opts.log(describeHandOver(basename(file), result, file));
    return result;
  }

  private async decide(file: string): Promise<HandOver> {
    const p = this.programs;
    if (!file.endsWith('.deb')) return { kind: 'not-handed', why: 'it is not a Debian package' };
    const name = await run([p.dpkgDeb, '--field', file, 'Package']);
    if (name.status !== 0) return { kind: 'not-handed', why: 'dpkg-deb cannot read it' };
    if (name.stdout.trim() !== OWN_PACKAGE)
      return {
        kind: 'not-handed',
        why: `it is the package ${JSON.stringify(name.stdout.trim())}, not ${OWN_PACKAGE}`,
      };
    // A software centre registered for .deb files shows the package and asks before installing.
    const handler = (await run([p.xdgMime, 'query', 'default', DEB_TYPE])).stdout.trim();
    if (handler !== '') {
      const opened = await run([p.xdgOpen, file]);
      if (opened.status === 0) return { kind: 'software-centre', handler };
    }
    // pkexec asks the person to authenticate as an administrator first: that is the consent. apt-get
    // gets no terminal, so it stops rather than take in or remove other packages unasked.
    const r = await run([p.pkexec, p.aptGet, 'install', '--no-install-recommends', file]);
    if (r.status === 0) return { kind: 'installed' };
    // pkexec: 126 when the person dismissed the dialog, 127 when it could not ask (no agent, no pkexec).
    if (r.status === 126) return { kind: 'declined' };
    if (r.status === null || r.status === 127)
      return {
        kind: 'not-handed',
        why: 'no software centre takes .deb files and pkexec could not ask for consent',
      };
    return { kind: 'not-handed', why: `apt-get failed (${r.status}): ${lastLine(r.stderr || r.stdout)}` };
  }
}

const lastLine = (s: string) => s.trim().split('\n').at(-1) ?? '';

export function describeHandOver(name: string, h: HandOver, file: string): string {
  switch (h.kind) {
    case 'software-centre':
      return `Update ${name} handed to the software centre (${h.handler}), which asks before installing it`;
    case 'installed':
      return `Update ${name} installed by apt-get after the person authenticated through pkexec`;
    case 'declined':
      return `Update ${name} not installed: the person declined pkexec's request`;
    case 'not-handed':
      return `Update ${name} not handed to the system (${h.why}); to install it: sudo apt install ${file}`;
  }
}
