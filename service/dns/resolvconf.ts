// Putting the tunnel's resolvers into resolv.conf and taking them out again. The block we add is marked
// and recorded before the file is written, so a crash at any point leaves either nothing to undo or a
// record the next start undoes; the rest of the file stays byte for byte. A resolv.conf that is a link
// belongs to a manager (systemd-resolved, resolvconf): we do not edit it.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fsync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { isDnsName } from './dnsoptions';
import { rootOnlyProblem, systemEnv, systemProgram } from '../systemprogram';

const fsyncAsync = promisify(fsync);

export const RESOLV_CONF = '/etc/resolv.conf';
export const BEGIN = '# varlo-sdp begin';
export const END = '# varlo-sdp end';

export type DnsMethod = 'resolved' | 'resolvconf' | 'file';

export interface ResolverSettings {
  servers: readonly string[];
  domains: readonly string[];
  /** A full tunnel: every name goes to these servers (resolved: the link is the default route, `~.`). */
  defaultRoute?: boolean;
}

interface UndoRecord {
  path: string;
  /** Added at the top. */
  block: string;
  /** Added at the end: the merged search line, which glibc takes only from the last one. */
  tail?: string;
}

/** glibc's resolver reads the first three nameservers and the last search (or domain) line. */
const GLIBC_MAX_SERVERS = 3;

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

/**
 * Written next to the target, never through a link, synced, then renamed over it. With `owner`
 * (resolv.conf, not our own record) a file that cannot be replaced is rewritten in place, and the
 * directory is not synced: after a crash either text of resolv.conf is undone right by the record,
 * which is synced with its directory before resolv.conf changes.
 * Page-cache calls are made at once, quicker than a turn through the thread pool; only the flushes to
 * disk go there, so a slow disk never holds the service up.
 */
async function writeAtomic(path: string, data: string, mode: number, owner?: { uid: number; gid: number }) {
  const tmp = join(dirname(path), `.${basename(path)}.varlo-${randomBytes(6).toString('hex')}`);
  let fd: number;
  try {
    fd = openSync(
      tmp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (e) {
    // The hardened unit leaves /etc read-only but the file itself: there it can only be rewritten in place.
    if ((e as NodeJS.ErrnoException).code === 'EROFS' && owner) return writeInPlace(path, data);
    throw e;
  }
  try {
    try {
      if (owner && process.getuid?.() === 0) fchownSync(fd, owner.uid, owner.gid);
      fchmodSync(fd, mode);
      writeFileSync(fd, data, 'latin1');
      await fsyncAsync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    // A file bind-mounted over resolv.conf (containers, some sandboxes) cannot be renamed over.
    if ((e as NodeJS.ErrnoException).code === 'EBUSY' && owner) return writeInPlace(path, data);
    throw e;
  }
  if (owner) return;
  const dir = openSync(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await fsyncAsync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * Rewrites an existing regular file through one handle, never following a link. The new text goes over
 * the old in one write at least as long as the file (shorter text padded with blank lines, which the
 * resolver skips), and only then is the padding cut: a crash at any point leaves a whole file, the old
 * or the new, never an empty or a half-written one.
 */
async function writeInPlace(path: string, data: string): Promise<void> {
  const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(`${path} is not a regular file`);
    const text = Buffer.from(data, 'latin1');
    const whole =
      text.length >= st.size ? text : Buffer.concat([text, Buffer.alloc(st.size - text.length, 0x0a)]);
    const { bytesWritten } = await fh.write(whole, 0, whole.length, 0);
    if (bytesWritten !== whole.length) throw new Error(`${path}: a short write`);
    if (whole.length > text.length) {
      await fh.sync();
      await fh.truncate(text.length);
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** The file as it is, or why we leave it alone. */
async function regularFile(
  path: string,
): Promise<{ text: string; mode: number; uid: number; gid: number } | string> {
  const st = lstatOrUndefined(path);
  if (!st) return 'it does not exist';
  if (st.isSymbolicLink()) return 'it is a link, managed by another program';
  if (!st.isFile()) return 'it is not a regular file';
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // latin1 maps bytes one to one, so whatever the file holds is written back unchanged.
    const text = readFileSync(fd, 'latin1');
    return { text, mode: st.mode & 0o7777, uid: st.uid, gid: st.gid };
  } finally {
    closeSync(fd);
  }
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** A record's text, never through a link; undefined when there is none (or, with `log`, unreadable). */
function recordText(recordPath: string, log?: Log): string | undefined {
  try {
    const fd = openSync(recordPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') log?.(`resolv.conf: the undo record could not be read (${code ?? 'error'})`);
    return undefined;
  }
}

function dropRecord(recordPath: string): void {
  try {
    unlinkSync(recordPath);
  } catch {
    // already gone
  }
}

async function readRecord(recordPath: string, log: Log): Promise<UndoRecord | undefined> {
  const text = recordText(recordPath, log);
  if (text === undefined) return undefined;
  try {
    const r = JSON.parse(text) as Partial<UndoRecord>;
    const marked = (b: unknown, lead = '') =>
      typeof b === 'string' && b.startsWith(`${lead}${BEGIN}\n`) && b.endsWith(`${END}\n`);
    if (typeof r.path === 'string' && marked(r.block) && typeof r.block === 'string') {
      if (r.tail === undefined) return { path: r.path, block: r.block };
      if (marked(r.tail) || marked(r.tail, '\n'))
        return { path: r.path, block: r.block, tail: r.tail as string };
    }
  } catch {
    // fall through
  }
  log('resolv.conf: the undo record is not one of ours; dropped');
  dropRecord(recordPath);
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
  resolvBlock(settings);
  await undoResolvConf(path, recordPath, log);
  const file = await regularFile(path);
  if (typeof file === 'string') {
    log(`resolv.conf: ${path} left alone: ${file}`);
    return false;
  }
  const layout = glibcLayout(settings, file.text, log);
  const record: UndoRecord = { path, block: layout.block, ...(layout.tail ? { tail: layout.tail } : {}) };
  await writeAtomic(recordPath, `${JSON.stringify(record)}\n`, 0o600);
  try {
    await writeAtomic(path, layout.block + file.text + (layout.tail ?? ''), file.mode, file);
  } catch (e) {
    // Nothing went in, so nothing is to be undone: a record left here would only mislead the next undo.
    dropRecord(recordPath);
    throw e;
  }
  log(
    `resolv.conf: ${settings.servers.length} nameservers and ${settings.domains.length} search domains added`,
  );
  return true;
}

/** For a log line: what the machine's file says, printable and short. */
const printable = (text: string) => text.replace(/[^\x20-\x7e]/g, '?').slice(0, 60);

/**
 * Our lines as glibc will read them beside the machine's own: the nameservers at the top, and when the
 * file has a search (or domain) line of its own, one search line at the very end that keeps its domains
 * after ours (glibc reads only the last such line). Logs the machine's servers that no longer fit.
 */
function glibcLayout(settings: ResolverSettings, text: string, log: Log): { block: string; tail?: string } {
  const lines = text.split('\n');
  const own = lines.flatMap((l) => /^[ \t]*nameserver[ \t]+(\S+)/.exec(l)?.[1] ?? []);
  const room = Math.max(0, GLIBC_MAX_SERVERS - settings.servers.length);
  if (own.length > room) {
    log(
      `resolv.conf: glibc reads ${GLIBC_MAX_SERVERS} nameservers, so while the tunnel is up the machine's own ${own
        .slice(room)
        .map(printable)
        .join(', ')} no longer count`,
    );
  }
  const searchLine = lines.filter((l) => /^[ \t]*(search|domain)([ \t]|$)/.test(l)).pop();
  if (searchLine === undefined || settings.domains.length === 0) return { block: resolvBlock(settings) };
  const theirs = searchLine
    .trim()
    .split(/[ \t]+/)
    .slice(1)
    .map((d) => d.toLowerCase().replace(/\.$/, ''))
    .filter(isDnsName);
  const merged = [...new Set([...settings.domains, ...theirs])];
  const tailBlock = `${BEGIN}\nsearch ${merged.join(' ')}\n${END}\n`;
  return {
    block: resolvBlock({ servers: settings.servers, domains: [] }),
    tail: text === '' || text.endsWith('\n') ? tailBlock : `\n${tailBlock}`,
  };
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
      const tail = record.tail;
      const tailAt = tail === undefined ? -1 : file.text.lastIndexOf(tail);
      const tailFound =
        tail === undefined ||
        (tailAt >= at + record.block.length &&
          (tail.startsWith('\n') || tailAt === 0 || file.text[tailAt - 1] === '\n'));
      if ((at === 0 && !file.text.startsWith(record.block)) || !tailFound) {
        log('resolv.conf: our block was changed or removed meanwhile; the file is left as it is');
      } else {
        let text = file.text;
        if (tail !== undefined) text = text.slice(0, tailAt) + text.slice(tailAt + tail.length);
        text = text.slice(0, at) + text.slice(at + record.block.length);
        await writeAtomic(path, text, file.mode, file);
        log('resolv.conf: our nameservers removed');
      }
    }
  }
  dropRecord(recordPath);
}

/** Our marked blocks as the file method writes them: nothing but nameserver and search lines inside. */
const MARKED_BLOCK = new RegExp(`(?<=^|\n)${BEGIN}\n(?:(?:nameserver|search) [^\n]*\n)*${END}\n`, 'g');

/**
 * At the service's start: what a crashed run left in resolv.conf goes, by its record, and then any
 * marked block no record names (a record lost with an older run directory).
 */
export async function undoLeftover(path: string, recordPath: string, log: Log = () => {}): Promise<void> {
  await undoResolvConf(path, recordPath, log);
  const file = await regularFile(path);
  if (typeof file === 'string') return;
  const text = file.text.replace(MARKED_BLOCK, '');
  if (text === file.text) return;
  await writeAtomic(path, text, file.mode, file);
  log('resolv.conf: nameservers an earlier run left without a record removed');
}

/**
 * Runs a program without a shell, `input` on its stdin; the answer is its exit code (or -1 when it
 * could not run or ran out of time). argv[0] is a bare name (`resolvectl`), which the real runner
 * takes from the system's directories.
 */
export type Runner = (argv: readonly string[], input?: string) => Promise<number>;

const RUN_TIMEOUT_MS = 3000;

/** The system's own program by that name, checked to be root's alone; a path must be root's alone too. */
function programOf(file: string): string | undefined {
  if (!file.includes('/')) return systemProgram(file);
  return rootOnlyProblem(file) === undefined ? file : undefined;
}

export const run: Runner = (argv, input) =>
  new Promise((resolve) => {
    const [name, ...args] = argv;
    const file = name === undefined ? undefined : programOf(name);
    if (file === undefined) return resolve(-1);
    const child = execFile(file, args, { timeout: RUN_TIMEOUT_MS, env: systemEnv() }, (err) => {
      if (!err) return resolve(0);
      resolve(typeof err.code === 'number' ? err.code : -1);
    });
    // A program that ends without reading its input must not crash us with EPIPE.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });

/**
 * How resolvers would be set on this machine: systemd-resolved when it answers, else resolvconf, else
 * the file. Only the system's own, root-owned programs count, never one found on PATH.
 */
export async function dnsMethod(
  runner: Runner = run,
  find: (name: string) => string | undefined = systemProgram,
): Promise<DnsMethod> {
  const resolvectl = find('resolvectl');
  if (resolvectl && (await runner([resolvectl, 'status'])) === 0) return 'resolved';
  if (find('resolvconf')) return 'resolvconf';
  return 'file';
}

/** A tunnel device name as the kernel allows it; it must never read as an option. */
export function checkDev(dev: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(dev)) throw new Error('dns: not a plain interface name');
  return dev;
}

export function resolvectlDnsArgv(dev: string, servers: readonly string[]): string[] {
  resolvBlock({ servers, domains: [] });
  return ['resolvectl', 'dns', checkDev(dev), ...servers];
}

/** The routing domains; with `everything`, also `~.`, so that every name goes to the link. */
export function resolvectlDomainArgv(dev: string, domains: readonly string[], everything = false): string[] {
  resolvBlock({ servers: [], domains });
  return [
    'resolvectl',
    'domain',
    checkDev(dev),
    ...domains.map((d) => `~${d}`),
    ...(everything ? ['~.'] : []),
  ];
}

export function resolvectlDefaultRouteArgv(dev: string): string[] {
  return ['resolvectl', 'default-route', checkDev(dev), 'true'];
}

export function resolvectlRevertArgv(dev: string): string[] {
  return ['resolvectl', 'revert', checkDev(dev)];
}

/** resolvconf keeps one entry per interface name; ours carries the program's suffix. */
export function resolvconfAddArgv(dev: string): string[] {
  return ['resolvconf', '-a', `${checkDev(dev)}.varlo-sdp`];
}

export function resolvconfDeleteArgv(dev: string): string[] {
  return ['resolvconf', '-d', `${checkDev(dev)}.varlo-sdp`];
}

/** Where Debian's resolvconf and openresolv keep one file per entry. */
export const RESOLVCONF_ENTRY_DIRS: readonly string[] = [
  '/run/resolvconf/interface',
  '/run/resolvconf/interfaces',
];

export interface ResolverPaths {
  /** The file the 'file' method edits. */
  resolvConf: string;
  /** The undo record, in a directory that outlives the service's restarts. */
  record: string;
  /** Where resolvconf keeps its entries; RESOLVCONF_ENTRY_DIRS unless told (tests). */
  resolvconfEntries?: readonly string[];
}

interface LinkRecord {
  method: 'resolved' | 'resolvconf';
  dev: string;
}

/** A record of the two link methods, or undefined for anything else (the file method's or none). */
async function readLinkRecord(recordPath: string): Promise<LinkRecord | undefined> {
  const text = recordText(recordPath);
  if (text === undefined) return undefined;
  try {
    const r = JSON.parse(text) as Partial<LinkRecord>;
    if ((r.method === 'resolved' || r.method === 'resolvconf') && typeof r.dev === 'string') {
      return { method: r.method, dev: r.dev };
    }
  } catch {
    // not ours; the file method's reader judges it
  }
  return undefined;
}

async function runLogged(runner: Runner, argv: string[], log: Log, input?: string): Promise<boolean> {
  const code = await runner(argv, input).catch(() => -1);
  if (code === 0) return true;
  log(
    `${argv[0]}: ${argv.slice(1, 2).join(' ')} failed (${code === -1 ? 'did not run or timed out' : `exit code ${code}`})`,
  );
  return false;
}

/**
 * Puts the gateway's resolvers in place by `method`. The undo record is written before anything
 * changes, so a crash in between leaves something the next start undoes. Returns false (and logs)
 * when nothing was applied; throws on settings or a device name that did not come checked.
 */
export async function applyResolver(
  method: DnsMethod,
  settings: ResolverSettings,
  dev: string | undefined,
  paths: ResolverPaths,
  runner: Runner = run,
  log: Log = () => {},
  /** recordLink() has been done for this method and device already. */
  recorded = false,
): Promise<boolean> {
  const block = resolvBlock(settings);
  if (method === 'file') {
    await undoResolver(paths, runner, log);
    return applyResolvConf(paths.resolvConf, settings, paths.record, log);
  }
  const link = checkDev(dev ?? '');
  const steps: { argv: string[]; input?: string }[] =
    method === 'resolved'
      ? [
          { argv: resolvectlDnsArgv(link, settings.servers) },
          ...(settings.domains.length > 0 || settings.defaultRoute
            ? [{ argv: resolvectlDomainArgv(link, settings.domains, settings.defaultRoute) }]
            : []),
          ...(settings.defaultRoute ? [{ argv: resolvectlDefaultRouteArgv(link) }] : []),
        ]
      : [{ argv: resolvconfAddArgv(link), input: block }];
  if (!recorded) await recordLink(method, link, paths, runner, log);
  // resolved's settings of one link are independent of each other, so they go in at once.
  const done = await Promise.all(steps.map((step) => runLogged(runner, step.argv, log, step.input)));
  if (!done.every(Boolean)) {
    // Half applied is worse than not at all: take back what may have gone in.
    await undoResolver(paths, runner, log);
    return false;
  }
  log(
    `${method}: ${settings.servers.length} nameservers and ${settings.domains.length} domains set on ${link}${settings.defaultRoute ? ', for every name (full tunnel)' : ''}`,
  );
  return true;
}

/**
 * A link method's first step, which needs only the device: what an earlier record names is undone and
 * the new record kept, before anything changes. It can go ahead while the kernel is asked which
 * servers count; when none does, forgetRecord() drops it again.
 */
export async function recordLink(
  method: 'resolved' | 'resolvconf',
  dev: string,
  paths: ResolverPaths,
  runner: Runner = run,
  log: Log = () => {},
): Promise<void> {
  const record: LinkRecord = { method, dev: checkDev(dev) };
  await undoResolver(paths, runner, log);
  await writeAtomic(paths.record, `${JSON.stringify(record)}\n`, 0o600);
}

/** The record of a link method that was kept and then not used: nothing was applied by it. */
export function forgetRecord(paths: ResolverPaths): void {
  dropRecord(paths.record);
}

/** Undoes what the record says was applied, by its method, then drops the record. */
export async function undoResolver(
  paths: ResolverPaths,
  runner: Runner = run,
  log: Log = () => {},
): Promise<void> {
  const record = await readLinkRecord(paths.record);
  if (!record) return undoResolvConf(paths.resolvConf, paths.record, log);
  try {
    if (record.method === 'resolved') {
      const code = await runner(resolvectlRevertArgv(record.dev)).catch(() => -1);
      // Mostly the device went with openvpn, and resolved forgot the link's settings with it.
      log(
        code === 0
          ? `resolved: our resolvers removed from ${record.dev}`
          : `resolved: ${record.dev} not reverted (${code === -1 ? 'resolvectl did not run or timed out' : `exit code ${code}`}); a device that is gone took its settings with it`,
      );
    } else if (await runLogged(runner, resolvconfDeleteArgv(record.dev), log)) {
      log(`resolvconf: our resolvers removed from ${record.dev}`);
    }
  } catch {
    log(`${record.method}: the undo record names no device; dropped`);
  }
  dropRecord(paths.record);
}

/**
 * At the service's start: what the record says an earlier run applied is undone, and then what no
 * record names: a marked block in resolv.conf, a resolvconf entry carrying our suffix. Links of
 * systemd-resolved need nothing more: resolved forgets a link's servers when its device goes, and a
 * tunnel's device goes with its openvpn.
 */
export async function restoreResolvers(
  paths: ResolverPaths,
  runner: Runner = run,
  log: Log = () => {},
): Promise<void> {
  await undoResolver(paths, runner, log);
  await undoLeftover(paths.resolvConf, paths.record, log);
  for (const dir of paths.resolvconfEntries ?? RESOLVCONF_ENTRY_DIRS) {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const dev = /^(.+)\.varlo-sdp$/.exec(name)?.[1];
      if (dev === undefined || !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(dev)) continue;
      if (await runLogged(runner, resolvconfDeleteArgv(dev), log)) {
        log(`resolvconf: an entry an earlier run left without a record removed from ${dev}`);
      }
    }
  }
}
