// The machine's resolver managers for real, in a test's own namespaces: Debian's systemd-resolved,
// resolvconf and openresolv are fetched with `apt-get download` and unpacked with `dpkg-deb -x` into a
// cache folder (never installed: installing systemd-resolved would turn this machine's resolv.conf into
// a link to a resolver that does not run). resolverns.sh then sets each up in a mount namespace of its
// own inside the test's network namespace, with its own /etc, /usr and /run overlays and, for resolved,
// its own system bus. Commands reach it through nsenter, so the service's Runner drives it as it would
// drive the machine's.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Runner } from '../service/dns/resolvconf';
import { findProgram, netnsSkipReason, run } from './netns';

export type ResolverProgram = 'systemd-resolved' | 'resolvconf' | 'openresolv';

const CACHE = join(import.meta.dirname, '..', 'node_modules', '.cache', 'varlo-resolvers');
const SCRIPT = join(import.meta.dirname, 'resolverns.sh');

/** Why the resolver managers cannot be tried here, or undefined. */
export function resolverSkipReason(): string | undefined {
  const netns = netnsSkipReason();
  if (netns) return netns;
  for (const p of ['apt-get', 'dpkg-deb', 'dpkg-query', 'dbus-daemon', 'unshare', 'nsenter', 'useradd']) {
    if (!findProgram(p)) return `needs the program ${p}`;
  }
  return undefined;
}

/** The version to fetch: resolved must match the libsystemd-shared this machine has. */
async function wantedVersion(name: ResolverProgram): Promise<string | undefined> {
  if (name !== 'systemd-resolved') return undefined;
  const v = await run('dpkg-query', ['-W', '-f', '${Version}', 'libsystemd-shared']).catch(() => '');
  return v.trim() || undefined;
}

const unpacking = new Map<string, Promise<string>>();

/** The package unpacked in the cache folder (fetched once per version); answers its root. */
export function unpackedPackage(name: ResolverProgram): Promise<string> {
  let p = unpacking.get(name);
  if (!p) {
    p = unpack(name);
    unpacking.set(name, p);
  }
  return p;
}

async function unpack(name: ResolverProgram): Promise<string> {
  const version = await wantedVersion(name);
  const root = join(CACHE, `${name}_${(version ?? 'candidate').replace(/[^A-Za-z0-9.+~-]/g, '_')}`);
  if (existsSync(join(root, '.complete'))) return root;
  await mkdir(CACHE, { recursive: true });
  const work = await mkdtemp(join(CACHE, `.${name}-`));
  try {
    const download = (spec: string) =>
      new Promise<void>((resolve, reject) => {
        execFile('apt-get', ['download', '-qq', spec], { cwd: work, timeout: 120_000 }, (err, _o, stderr) =>
          err ? reject(new Error(`apt-get download ${spec}: ${stderr.trim() || err.message}`)) : resolve(),
        );
      });
    await (version ? download(`${name}=${version}`).catch(() => download(name)) : download(name));
    const deb = (await readdir(work)).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error(`apt-get download ${name} left no package`);
    const tree = join(work, 'tree');
    await run('dpkg-deb', ['-x', join(work, deb), tree]);
    await run('touch', [join(tree, '.complete')]);
    // Another run may have unpacked it meanwhile: its copy is as good, and may be in use.
    if (existsSync(join(root, '.complete'))) return root;
    await rm(root, { recursive: true, force: true });
    await rename(tree, root).catch((e: unknown) => {
      if (!existsSync(join(root, '.complete'))) throw e;
    });
    return root;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const enter = (pid: number, argv: readonly string[]) => ['-t', String(pid), '-m', '-n', '--', ...argv];

/** The service's Runner for programs in the namespaces of `pid` (a service in a process of its own takes the pid). */
export function nsenterRunner(pid: number): Runner {
  return (argv, input) =>
    new Promise((resolve) => {
      const c = execFile('nsenter', enter(pid, argv), { timeout: 5000 }, (err) => {
        if (!err) return resolve(0);
        resolve(typeof err.code === 'number' ? err.code : -1);
      });
      // A program that ends without reading its input must not end us with EPIPE.
      c.stdin?.on('error', () => undefined);
      c.stdin?.end(input ?? '');
    });
}

export interface ResolverNamespace {
  readonly program: ResolverProgram;
  /** A process holding the mount namespace, for nsenter. */
  readonly pid: number;
  /** Runs a program in the namespaces (mount and network); answers stdout, throws on failure. */
  exec(argv: readonly string[], timeoutMs?: number): Promise<string>;
  /** The service's Runner, reaching the programs in the namespaces. */
  runner: Runner;
  /** resolv.conf as programs in the namespace read it. */
  resolvConf(): Promise<string>;
  /** `resolvectl status <link>` (resolved only). */
  linkStatus(link: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Sets `program` up in a mount namespace of its own inside the network namespace `netns`. `own` is the
 * machine's own nameserver, as the person's network gave it before any tunnel.
 */
export async function startResolverNamespace(
  netns: string,
  program: ResolverProgram,
  own: string,
): Promise<ResolverNamespace> {
  const pkg = await unpackedPackage(program);
  const work = await mkdtemp(join(tmpdir(), 'varlo-resolver-'));
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      'unshare',
      '-m',
      '--propagation',
      'private',
      'sh',
      SCRIPT,
      work,
      pkg,
      program,
      own,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const pid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${program} did not start:\n${output}`)), 20_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /ready (\d+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${program} setup ended (${code}):\n${output}`));
    });
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    await exited;
    await rm(work, { recursive: true, force: true });
    throw e;
  });
  child.stdout?.resume();
  child.stderr?.resume();

  const exec = (argv: readonly string[], timeoutMs = 10_000) => run('nsenter', enter(pid, argv), timeoutMs);
  const runner = nsenterRunner(pid);
  let closed: Promise<void> | undefined;
  return {
    program,
    pid,
    exec,
    runner,
    resolvConf: () => exec(['cat', '/etc/resolv.conf']),
    linkStatus: (link) => exec(['resolvectl', '--no-pager', 'status', link]),
    close: () =>
      (closed ??= (async () => {
        child.stdin?.end();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
        await rm(work, { recursive: true, force: true });
      })()),
  };
}
