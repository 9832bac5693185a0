// Memory of the running client: the host process and its app window's whole Chromium process tree,
// with the app shown (the login screen, and the screen after an automatic sign-in with the demo key).
// Each run starts a fresh host and window; runs with one group of the window's lean flags left out
// show what that group saves.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSkipReason, chromiumPath, distDir, ensureBuilt } from '../../e2e/harness';
import { ensureBundles } from '../bundle.mjs';
import { hostEnv } from '../hostenv.mjs';
import { LEAN_WINDOW_FLAGS } from '../../host/window/appwindow';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import type { AppHostOptions } from './kit/apphost';
import { APPHOST_BUNDLE, appHostCommand, kitEvents } from './kit/apphostrun';
import { anonKb, isChromium, processTree, pssKb, uniqueKb } from './kit/pss';
import { seedSignedIn } from './kit/seedsignedin';
import { stopChild } from './kit/stopchild';
import { verdict } from './kit/verdict';
import { playPanel, sessionBusSkipReason, startSessionBus } from '../../testing/sessionbus';

const TARGET_MB = 250;
// Host and window PSS added up, as an ordinary account runs them (the window with its sandbox).
const PERSON_TARGET_MB = 300;
// Root runs the window without its sandbox, which is not what people get: the client runs as nobody.
const PERSON =
  process.getuid?.() === 0 && existsSync('/usr/bin/setpriv') ? { uid: 65534, gid: 65534 } : undefined;
// The host by itself as npm start runs it: prebuilt, under plain node.
const HOST_TARGET_MB = 45;
const HOST_SETTLE_MS = 3000;
// Chromium trims its caches a few seconds after the page settles.
const SETTLE_MS = 8000;
const START_LIMIT_MS = 30_000;
const checkout = join(import.meta.dirname, '..', '..');
const HOST = { name: 'host', entry: 'host/main.ts', out: 'build/host.mjs' };

type Group = keyof typeof LEAN_WINDOW_FLAGS;

interface Figures {
  hostPss: number;
  windowPss: number;
  /** Host and window together, each physical page once (not lowered by other processes sharing it). */
  unique: number;
  processes: number;
  /** The window's anonymous and shared-memory pages (PSS): its own working memory, not program files. */
  windowAnon: number;
  args: string[];
  /** The host alone once the window has been closed, after a collection. */
  hostAfterClose: number;
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

async function measure(sandbox: AccessService, without: Group[], signedIn: boolean): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varlo-bench-mem-'));
  if (signedIn) await seedSignedIn(dataDir, sandbox);
  const opts: AppHostOptions = {
    dataDir,
    distDir,
    chromium: chromiumPath!,
    serviceUrl: sandbox.url,
    without,
  };
  const kit = appHostCommand(opts);
  if (PERSON) handOver(dataDir);
  const argv = PERSON ? asPerson(dataDir, kit) : kit;
  const child = spawn(argv[0]!, argv.slice(1), {
    env: hostEnv(process.env),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { next } = kitEvents(child, START_LIMIT_MS, 'the app window starting the app');
    const { args } = (await next((e) => 'window' in e)) as { args: string[] };
    // The login screen starts the control server: the page runs and has reached the host.
    await next((e) => 'bound' in e);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const tree = processTree(child.pid!);
    const window = tree.filter(isChromium);
    const host = tree.filter((p) => !window.includes(p));
    const figures = {
      hostPss: host.reduce((a, p) => a + pssKb(p), 0),
      windowPss: window.reduce((a, p) => a + pssKb(p), 0),
      unique: uniqueKb(tree),
      processes: window.length,
      windowAnon: window.reduce((a, p) => a + anonKb(p), 0),
      args,
      hostAfterClose: 0,
    };
    // The person closes the window; the host stays (tunnel, push) and is read alone after a collection.
    const { window: windowPid } = (await next((e) => 'window' in e)) as { window: number };
    process.kill(windowPid, 'SIGTERM');
    for (let i = 0; i < 100 && processTree(child.pid!).some(isChromium); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 1000));
    child.kill('SIGUSR2');
    await next((e) => 'collected' in e);
    await new Promise((r) => setTimeout(r, 500));
    figures.hostAfterClose = processTree(child.pid!).reduce((a, p) => a + pssKb(p), 0);
    return figures;
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** The run's fresh data directory becomes the person's, as their own would be. */
function handOver(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  const walk = (p: string) => {
    chownSync(p, PERSON!.uid, PERSON!.gid);
    for (const e of readdirSync(p, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(p, e.name));
      else chownSync(join(p, e.name), PERSON!.uid, PERSON!.gid);
    }
  };
  walk(dataDir);
}

const asPerson = (home: string, argv: string[]) => [
  '/usr/bin/setpriv',
  `--reuid=${PERSON!.uid}`,
  `--regid=${PERSON!.gid}`,
  '--clear-groups',
  '--',
  '/usr/bin/env',
  `HOME=${home}`,
  ...argv,
];

/** PSS in kB of the host alone with no window, started as `node <args> --no-open`, once it has settled. */
async function hostAlone(args: string[], sessionBus?: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varlo-bench-mem-'));
  // No session bus unless asked: the figure is the host's on a machine without a desktop session.
  // With the malloc setting npm start gives it.
  const env = hostEnv(process.env);
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (sessionBus) env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
  const child = spawn(process.execPath, [...args, '--no-open', '--port', '0', '--data-dir', dataDir], {
    cwd: checkout,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the host did not start in time')), START_LIMIT_MS);
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Varlo SDP is running')) {
          clearTimeout(t);
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`the host ended: ${out}`)));
    });
    await new Promise((r) => setTimeout(r, HOST_SETTLE_MS));
    return pssKb(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** Chromium processes on this machine outside our own trees: they share pages and lower our PSS. */
function otherChromiums(): number {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n) && isChromium(Number(n))).length;
}

export default async function bench(): Promise<void> {
  ensureBuilt();
  await ensureBundles({ entries: [HOST, APPHOST_BUNDLE], log: (l) => console.log(`   ${l}`) });
  const prebuilt = await hostAlone([join(checkout, HOST.out)]);
  const underTsx = await hostAlone(['--import', 'tsx', join(checkout, HOST.entry)]);
  console.log(
    `   host alone, no window, prebuilt: ${mb(prebuilt)} MB PSS (under tsx ${mb(underTsx)} MB: ` +
      `${mb(underTsx - prebuilt)} MB less) (target <= ${HOST_TARGET_MB} MB) ` +
      `${verdict(prebuilt / 1024 <= HOST_TARGET_MB)}`,
  );
  if (sessionBusSkipReason) console.log(`   host with its status icon: skipped: ${sessionBusSkipReason}`);
  else {
    // A desktop session: the icon registered with a panel (played on a private bus).
    const bus = await startSessionBus();
    const panel = await playPanel(bus.address);
    try {
      const withIcon = await hostAlone([join(checkout, HOST.out)], bus.address);
      console.log(
        `   host alone with its status icon shown (${panel.items.length} registered): ${mb(withIcon)} MB PSS ` +
          `(+${mb(withIcon - prebuilt)} MB) (target <= ${HOST_TARGET_MB} MB) ` +
          `${verdict(withIcon / 1024 <= HOST_TARGET_MB)}`,
      );
    } finally {
      panel.close();
      await bus.stop();
    }
  }
  // The window needs a browser; the host alone did not.
  if (browserSkipReason) {
    console.log(`   window: skipped: ${browserSkipReason}`);
    return;
  }
  const others = otherChromiums();
  const seen: string[] = [];
  const sandbox = await startAccessService({ log: (l) => seen.push(l) });
  try {
    const line = (name: string, f: Figures) =>
      console.log(
        `   ${name.padEnd(30)} host ${mb(f.hostPss).padStart(6)} + window ${mb(f.windowPss).padStart(6)} MB PSS` +
          ` (${f.processes} processes); together ${mb(f.unique).padStart(6)} MB`,
      );
    const login = await measure(sandbox, [], false);
    line('login screen', login);
    seen.length = 0;
    const signed = await measure(sandbox, [], true);
    // The dashboard's loaders ask for the access rules; the placeholder screen asks for nothing.
    const dashboard = seen.some((l) => l.includes('/api/v2/accesslist'));
    line(dashboard ? 'dashboard (demo key)' : 'signed in (placeholder screen)', signed);
    if (!dashboard) console.log('   (no dashboard yet: the signed-in screen is the placeholder)');

    console.log('   each group of lean flags left out, on the login screen:');
    for (const group of Object.keys(LEAN_WINDOW_FLAGS) as Group[]) {
      const f = await measure(sandbox, [group], false);
      console.log(
        `     without ${group.padEnd(18)} together ${mb(f.unique).padStart(6)} MB (+${mb(f.unique - login.unique)})` +
          `   ${LEAN_WINDOW_FLAGS[group].join(' ')}`,
      );
    }
    const shown = dashboard ? signed : login;
    const both = shown.hostPss + shown.windowPss;
    console.log(
      `   as ${PERSON ? 'the account nobody, the window sandboxed' : 'this account'}: host ${mb(shown.hostPss)} MB + window ` +
        `${mb(shown.windowPss)} MB = ${mb(both)} MB PSS (target <= ${PERSON_TARGET_MB} MB) ` +
        `${verdict(both / 1024 <= PERSON_TARGET_MB)}`,
    );
    console.log(
      `   of the window: ${mb(shown.windowAnon)} MB its own working memory (anonymous and shared pages); ` +
        `the rest of "together" beyond the host is Chromium's program and library files in memory`,
    );
    console.log(
      `   host once the window is closed (after a collection): ${mb(shown.hostAfterClose)} MB PSS ` +
        `(target <= ${HOST_TARGET_MB} MB) ${verdict(shown.hostAfterClose / 1024 <= HOST_TARGET_MB)}`,
    );
    console.log(`   window flags: ${shown.args.filter((a) => !/^--(app|user-data-dir)=/.test(a)).join(' ')}`);
    console.log(
      `   client memory, ${dashboard ? 'dashboard' : 'login screen'} shown: ${mb(shown.unique)} MB ` +
        `(target <= ${TARGET_MB} MB) ${verdict(shown.unique / 1024 <= TARGET_MB)}`,
    );
    console.log(
      '   ("together" counts each physical page once across host and window: PSS alone, unlowered by' +
        ` other programs mapping the same files${others ? `; ${others} other Chromium processes run now` : ''})`,
    );
  } finally {
    await sandbox.close();
  }
}
