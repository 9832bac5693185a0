// Putting the tunnel's resolvers into resolv.conf and taking them out again. The block we add is marked
// and recorded before the file is written, so a crash at any point leaves either nothing to undo or a
// record the next start undoes; the rest of the file stays byte for byte. A resolv.conf that is a link
// belongs to a manager (systemd-resolved, resolvconf): we do not edit it.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readFile, rename, unlink } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { isDnsName } from './dnsoptions';
import { onPath } from './programpath';

export const RESOLV_CONF = '/etc/resolv.conf';
export const BEGIN = '# varlo-sdp begin';
export const END = '# varlo-sdp end';

export type DnsMethod = 'resolved' | 'resolvconf' | 'file';

export interface ResolverSettings {
  servers: readonly string[];
  domains: readonly string[];
}

interface UndoRecord {
  path: string;
  block: string;
}

type Log = (line: string) => void;

/** The marked block; only checked addresses and names get in, whoever called. */
export function resolvBlock(settings: ResolverSettings): string {
  for (const s of settings.servers) {
    if (isIP(s) === 0 || s.includes('%')) throw new Error('resolv.conf: a nameserver must be an IP address');
  }
  for (const d of settings.domains) {
    if (!isDnsName(d)) throw new Error('resolv.conf: a search domain must be a DNS name');
  }
  const lines = [BEGIN, ...settings.servers.map((s) => `nameserver ${s}`)];
  if (settings.domains.length > 0) lines.push(`search ${settings.domains.join(' ')}`);
  lines.push(END);
  return `${lines.join('\n')}\n`;
}

/** Written next to the target, never through a link, then renamed over it; the directory is synced. */
async function writeAtomic(path: string, data: string, mode: number, owner?: { uid: number; gid: number }) {
  const tmp = join(dirname(path), `.${basename(path)}.varlo-${randomBytes(6).toString('hex')}`);
  const fh = await open(
    tmp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      if (owner && process.getuid?.() === 0) await fh.chown(owner.uid, owner.gid);
      await fh.chmod(mode);
      await fh.writeFile(data, 'latin1');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  const dir = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The file as it is, or why we leave it alone. */
async function regularFile(
  path: string,
): Promise<{ text: string; mode: number; uid: number; gid: number } | string> {
  const st = await lstat(path).catch(() => undefined);
  if (!st) return 'it does not exist';
  if (st.isSymbolicLink()) return 'it is a link, managed by another program';
  if (!st.isFile()) return 'it is not a regular file';
  const fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // latin1 maps bytes one to one, so whatever the file holds is written back unchanged.
    const text = await fh.readFile('latin1');
    return { text, mode: st.mode & 0o7777, uid: st.uid, gid: st.gid };
  } finally {
    await fh.close();
  }
}

async function readRecord(recordPath: string, log: Log): Promise<UndoRecord | undefined> {
  const text = await readFile(recordPath, {
    encoding: 'utf8',
    flag: constants.O_RDONLY | constants.O_NOFOLLOW,
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') log(`resolv.conf: the undo record could not be read (${e.code ?? 'error'})`);
    return undefined;
  });
  if (text === undefined) return undefined;
  try {
    const r = JSON.parse(text) as Partial<UndoRecord>;
    if (typeof r.path === 'string' && typeof r.block === 'string' && r.block.startsWith(`${BEGIN}\n`)) {
      if (r.block.endsWith(`${END}\n`)) return { path: r.path, block: r.block };
    }
  } catch {
    // fall through
  }
  log('resolv.conf: the undo record is not one of ours; dropped');
  await unlink(recordPath).catch(() => undefined);
  return undefined;
}

/**
 * Adds the block at the top of resolv.conf. Returns false (and logs) when the file is left alone. A
 * record of an earlier run is undone first, so blocks never stack.
 */
export async function applyResolvConf(
  path: string,
  settings: ResolverSettings,
  recordPath: string,
  log: Log = () => {},
): Promise<boolean> {
  const block = resolvBlock(settings);
  await undoResolvConf(path, recordPath, log);
  const file = await regularFile(path);
  if (typeof file === 'string') {
    log(`resolv.conf: ${path} left alone: ${file}`);
    return false;
  }
  const record: UndoRecord = { path, block };
  await writeAtomic(recordPath, `${JSON.stringify(record)}\n`, 0o600);
  await writeAtomic(path, block + file.text, file.mode, file);
  log(
    `resolv.conf: ${settings.servers.length} nameservers and ${settings.domains.length} search domains added`,
  );
  return true;
}

/** Takes out exactly the block we added, if it is still there as written, then drops the record. */
export async function undoResolvConf(path: string, recordPath: string, log: Log = () => {}): Promise<void> {
  const record = await readRecord(recordPath, log);
  if (!record) return;
  if (record.path !== path) {
    log('resolv.conf: the undo record names another file; dropped');
  } else {
    const file = await regularFile(path);
    if (typeof file === 'string') {
      log(`resolv.conf: nothing undone in ${path}: ${file}`);
    } else {
      const at = file.text.startsWith(record.block) ? 0 : file.text.indexOf(`\n${record.block}`) + 1;
      if (at === 0 && !file.text.startsWith(record.block)) {
        log('resolv.conf: our block was changed or removed meanwhile; the file is left as it is');
      } else {
        const text = file.text.slice(0, at) + file.text.slice(at + record.block.length);
        await writeAtomic(path, text, file.mode, file);
        log('resolv.conf: our nameservers removed');
      }
    }
  }
  await unlink(recordPath).catch(() => undefined);
}

/** At the service's start: what a crashed run left in resolv.conf goes. */
export function undoLeftover(path: string, recordPath: string, log: Log = () => {}): Promise<void> {
  return undoResolvConf(path, recordPath, log);
}

/** Runs a program without a shell; the answer is its exit code (or -1 when it could not run). */
export type Runner = (argv: readonly string[]) => Promise<number>;

const run: Runner = (argv) =>
  new Promise((resolve) => {
    const [file, ...args] = argv;
    if (file === undefined) return resolve(-1);
    execFile(file, args, { timeout: 3000 }, (err) => {
      if (!err) return resolve(0);
      resolve(typeof err.code === 'number' ? err.code : -1);
    });
  });

/** How resolvers would be set on this machine: systemd-resolved when it answers, else resolvconf, else the file. */
export async function dnsMethod(
  runner: Runner = run,
  find: (name: string) => string | undefined = (n) => onPath(n),
): Promise<DnsMethod> {
  const resolvectl = find('resolvectl');
  if (resolvectl && (await runner([resolvectl, 'status'])) === 0) return 'resolved';
  if (find('resolvconf')) return 'resolvconf';
  return 'file';
}

/** A tunnel device name as the kernel allows it; it must never read as an option. */
function checkDev(dev: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(dev)) throw new Error('resolvectl: not a device name');
  return dev;
}

export function resolvectlDnsArgv(dev: string, servers: readonly string[]): string[] {
  resolvBlock({ servers, domains: [] });
  return ['resolvectl', 'dns', checkDev(dev), ...servers];
}

export function resolvectlDomainArgv(dev: string, domains: readonly string[]): string[] {
  resolvBlock({ servers: [], domains });
  return ['resolvectl', 'domain', checkDev(dev), ...domains.map((d) => `~${d}`)];
}

export function resolvectlRevertArgv(dev: string): string[] {
  return ['resolvectl', 'revert', checkDev(dev)];
}
