// A tun device node of the test's own that the account nobody may open, so openvpn can give up root
// in tests on a machine whose /dev/net/tun is root's alone (containers): as on a desktop, where it is
// open to all, a reconnect with new addresses can open the device again.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunAs } from '../service/openvpnprocess';

const NOBODY = { uid: 65534, gid: 65534 };

export interface TunNode {
  /** openvpn as nobody, opening this node. */
  runAs: RunAs;
  remove(): void;
}

export function nobodyTunNode(): TunNode {
  const dir = mkdtempSync(join(tmpdir(), 'vtest-tun-'));
  chmodSync(dir, 0o711);
  const node = join(dir, 'tun');
  execFileSync('mknod', ['-m', '0600', node, 'c', '10', '200']);
  chownSync(node, NOBODY.uid, NOBODY.gid);
  return {
    runAs: { user: 'nobody', group: 'nogroup', ...NOBODY, tunNode: node },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
