// Installing the tunnel service like a desktop application: the systemd unit, the group whose members
// may use its socket, the desktop entry with the app's emblem, and the `varlo-sdp` launcher. Install and
// uninstall are plans (lists of steps) carried out by one function, so both work under a prefix for the
// tests, a dry run prints exactly what would happen, and uninstall removes exactly what install makes.
// Plain Node: it runs under sudo, before anything else is built.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookUpAccount, parsePasswdLine, sudoTarget } from './asuser.mjs';
import { MALLOC_SETTINGS } from './hostenv.mjs';

export const GROUP = 'varlo-sdp';
/** openvpn's own account and group (service/openvpnprocess.ts), so it shares nothing once it drops root. */
export const OPENVPN_ACCOUNT = 'varlo-sdp-openvpn';
export const UNIT = 'varlo-sdp-tunnel.service';
export const SOCKET = '/run/varlo-sdp/tunnel.sock';
/**
 * The whole environment of what root runs here: npm puts every node_modules/.bin above the checkout
 * first on PATH, where a groupadd of anyone's would otherwise run as root.
 */
export const ROOT_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };

/** Where everything goes on the target system (a prefix is put in front only when writing). */
export const PATHS = {
  libDir: '/usr/local/lib/varlo-sdp',
  bundle: '/usr/local/lib/varlo-sdp/service.mjs',
  // The resolver hook beside the service, which copies it into its own directory at start.
  dnsHook: '/usr/local/lib/varlo-sdp/dnshook.sh',
  unit: `/etc/systemd/system/${UNIT}`,
  desktop: '/usr/share/applications/varlo-sdp.desktop',
  icon: '/usr/share/icons/hicolor/scalable/apps/varlo-sdp.svg',
  launcher: '/usr/local/bin/varlo-sdp',
  // The directories install had to make (a machine without an icon theme, say), for uninstall to take away.
  madeDirs: '/usr/local/lib/varlo-sdp/made-dirs',
};
const PLACED = [PATHS.unit, PATHS.icon, PATHS.desktop, PATHS.launcher];

const checkoutDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const UNIT_TEMPLATE = join(checkoutDir, 'service', UNIT);
/** The emblem's source; app/assets/varlomp.png is rendered from it, and hicolor takes it at any size. */
export const EMBLEM = join(checkoutDir, 'scripts', 'art', 'varlomp.svg');

// A unit line gives meaning to %, $, quotes and blanks; a node path needs none of them.
const PLAIN_PATH = /^\/[A-Za-z0-9._+/-]+$/;
// ProtectHome hides these from the service.
const HIDDEN = /^\/(home|root|run\/user)(\/|$)/;

/** Why this node cannot run the service, or null when it can. */
export function nodeProblem(node) {
  if (!isAbsolute(node) || !PLAIN_PATH.test(node)) return `${node} is not a plain absolute path`;
  if (HIDDEN.test(node)) return `${node} lies under /home, /root or /run/user, which the service cannot see`;
  return null;
}

const ELSEWHERE =
  "Install Node where only root can change it and name it (Debian's nodejs: sudo npm run install-service -- --node /usr/bin/node)";

/**
 * Why root must not run this node, or null: the file or a directory above it (by its real path) that
 * someone other than root could change, with what would set it right.
 * @param {string} real
 * @param {(p: string) => import('node:fs').Stats} lstat
 */
export function nodeOwnerProblem(real, lstat = lstatSync) {
  for (let p = real; ; p = dirname(p)) {
    let st;
    try {
      st = lstat(p);
    } catch (e) {
      return `${p} cannot be read (${/** @type {NodeJS.ErrnoException} */ (e).code ?? e})`;
    }
    if (st.uid !== 0) {
      return `${p} belongs to uid ${st.uid}, not root, so its owner could change the node that runs as root. ${ELSEWHERE}, or give ${p} to root: sudo chown root:root ${p}`;
    }
    if ((st.mode & 0o022) !== 0) {
      const who = st.mode & 0o002 ? 'others' : 'its group';
      const fix =
        // A shared directory such as /tmp stays as it is: the node goes elsewhere.
        st.mode & 0o1000 ? '' : `, or take that away: sudo chmod go-w ${p}`;
      return `${p} is writable by ${who}, so they could change the node that runs as root. ${ELSEWHERE}${fix}`;
    }
    if (p === dirname(p)) return null;
  }
}

/**
 * The service as one file that needs no node_modules, for it runs from /usr/local/lib, far from the
 * checkout (the checkout's own bundle leaves npm packages to node_modules).
 */
export async function bundleService(checkout, outfile) {
  // The one way the service is bundled (npm start's own, packages taken in), written where asked.
  const { BUNDLES, ensureBundles } = await import('./bundle.mjs');
  const service = /** @type {import('./bundle.mjs').Bundle} */ (BUNDLES.find((b) => b.name === 'service'));
  await ensureBundles({
    root: checkout,
    entries: [{ ...service, out: relative(checkout, outfile) }],
    stampFile: join(dirname(outfile), 'service-stamp.json'),
    log: () => {},
  });
}

/** The service's command line as the unit runs it. */
export function serviceArgv(node) {
  return [node, PATHS.bundle, '--socket', SOCKET, '--group', GROUP];
}

/** The unit file for this node. */
export function renderUnit({ node }, template = readFileSync(UNIT_TEMPLATE, 'utf8')) {
  const problem = nodeProblem(node);
  if (problem) throw new Error(problem);
  return template.replaceAll('@NODE@', node);
}

/** The app window's X class (host/window/appwindow.ts gives it with --class): docks match the window to this entry by it. */
export const WINDOW_CLASS = 'varlo-sdp';

export function renderDesktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Varlo SDP',
    'Comment=Zero-trust network access client',
    'Exec=varlo-sdp',
    'Icon=varlo-sdp',
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** One word for sh, whatever it holds. */
export function shQuote(s) {
  return `'${s.replaceAll("'", `'\\''`)}'`;
}

/**
 * The person's launcher: this checkout's `npm start`, with this node's directory (npx) first on PATH;
 * or, given `program` (the Debian package's prebuilt host), that program under this node.
 * @param {{ node: string, checkout?: string, program?: string }} o
 */
export function renderLauncher({ node, checkout = '', program }) {
  return [
    '#!/bin/sh',
    program
      ? '# Varlo SDP: starts the installed client.'
      : '# Varlo SDP: starts the client from its checkout (installed by sudo npm run install-service).',
    `PATH=${shQuote(dirname(node))}:"$PATH"`,
    // As npm start starts the host (hostenv.mjs); the packaged launcher starts it itself.
    ...Object.entries(MALLOC_SETTINGS).map(([k, v]) => `${k}="\${${k}:-${v}}"`),
    `export PATH ${Object.keys(MALLOC_SETTINGS).join(' ')}`,
    `exec ${shQuote(node)} ${shQuote(program ?? join(checkout, 'scripts', 'start.mjs'))} "$@"`,
    '',
  ].join('\n');
}

/** What a command gave back; the default runs it for real, argv only. */
export function runCommand(argv) {
  const r = spawnSync(argv[0], argv.slice(1), {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: ROOT_ENV,
  });
  return {
    status: r.error ? null : r.status,
    stdout: r.stdout ?? '',
    stderr: r.error ? r.error.message : (r.stderr ?? ''),
  };
}

/** Whether systemd runs this machine (the check sd_booted makes). */
export function systemdRunning() {
  return existsSync('/run/systemd/system');
}

/**
 * The user database as the group commands see it: the system's through getent for `/`, the prefix's
 * own files otherwise (groupadd --prefix works on those).
 */
function userDb(root, run) {
  if (root === '/') {
    return {
      account: lookUpAccount,
      hasGroup: (name) => run(['getent', 'group', name]).status === 0,
    };
  }
  const table = (file) => {
    try {
      return readFileSync(join(root, 'etc', file), 'utf8').split('\n');
    } catch {
      return [];
    }
  };
  return {
    account: (name) =>
      table('passwd')
        .map(parsePasswdLine)
        .find((a) => a?.name === name) ?? null,
    hasGroup: (name) => table('group').some((l) => l.split(':')[0] === name),
  };
}

/** groupadd and friends, pointed at the prefix when there is one. */
function shadowTool(root, tool, ...args) {
  return root === '/' ? [tool, ...args] : [tool, '--prefix', root, ...args];
}

/** The directories above these paths that do not exist under `root`, outermost first. */
function missingDirs(root, paths) {
  const missing = new Set();
  for (const p of paths) {
    for (let d = dirname(p); d !== '/' && !existsSync(join(root, d)); d = dirname(d)) missing.add(d);
  }
  return [...missing].sort((a, b) => a.split('/').length - b.split('/').length);
}

function madeDirs(root) {
  try {
    return readFileSync(join(root, PATHS.madeDirs), 'utf8')
      .split('\n')
      .filter((d) => d.startsWith('/'));
  } catch {
    return [];
  }
}

/**
 * @typedef {{ kind: 'dir', path: string, mode: number }
 *   | { kind: 'file', path: string, mode: number, text?: string, from?: string }
 *   | { kind: 'remove', path: string }
 *   | { kind: 'rmdir', path: string }
 *   | { kind: 'run', argv: string[], mayFail?: boolean }} Step
 * @typedef {{ steps: Step[], notes: string[], refuse?: string }} Plan
 */

/**
 * The install: group and membership, the bundle and the unit, the desktop entry, icon and launcher,
 * then (with systemd) the service enabled and (re)started so a reinstall runs the new bundle.
 */
export function planInstall({
  root = '/',
  node,
  checkout,
  bundle,
  sudoUser,
  systemd,
  run = runCommand,
  nodeFs = { realpath: realpathSync, lstat: lstatSync },
}) {
  const refuse = (/** @type {string} */ why) => ({ steps: [], notes: [], refuse: why });
  const given = nodeProblem(node);
  if (given) return refuse(`${given}. Install Node system-wide, or give one: --node /usr/bin/node`);
  // The unit names the node itself, not a link to it that someone could point elsewhere.
  let real;
  try {
    real = nodeFs.realpath(node);
  } catch (e) {
    return refuse(`${node} cannot be found (${/** @type {NodeJS.ErrnoException} */ (e).code ?? e})`);
  }
  const problem = nodeProblem(real) ?? nodeOwnerProblem(real, nodeFs.lstat);
  if (problem) return refuse(real === node ? problem : `${node} is ${real}, and ${problem}`);
  const db = userDb(root, run);
  const target = sudoTarget({ SUDO_USER: sudoUser }, 0, db.account);
  if (target?.refuse) return { steps: [], notes: [], refuse: target.refuse };
  /** @type {Step[]} */
  const steps = [];
  const notes = [];
  if (!db.hasGroup(GROUP)) steps.push({ kind: 'run', argv: shadowTool(root, 'groupadd', '--system', GROUP) });
  steps.push(...openvpnAccountSteps(root, run));
  if (target?.account) {
    const name = target.account.name;
    steps.push({ kind: 'run', argv: shadowTool(root, 'usermod', '-aG', GROUP, name) });
    notes.push(
      `${name} is now in the group ${GROUP}: log in again (or run \`newgrp ${GROUP}\`) for it to take effect.`,
    );
  } else {
    notes.push(`Nobody was added to the group ${GROUP} (no sudo): sudo usermod -aG ${GROUP} <account>.`);
  }
  const made = missingDirs(root, [PATHS.libDir, ...PLACED]);
  // An earlier install's record is kept: those directories exist now, but are still ours.
  const record = [...new Set([...madeDirs(root), ...made])];
  steps.push(
    ...made.map((path) => ({ kind: /** @type {const} */ ('dir'), path, mode: 0o755 })),
    { kind: 'dir', path: PATHS.libDir, mode: 0o755 },
    { kind: 'file', path: PATHS.madeDirs, mode: 0o644, text: record.map((d) => `${d}\n`).join('') },
    { kind: 'file', path: PATHS.bundle, mode: 0o644, from: bundle },
    {
      kind: 'file',
      path: PATHS.dnsHook,
      mode: 0o755,
      from: join(checkoutDir, 'service', 'dns', 'dnshook.sh'),
    },
    { kind: 'file', path: PATHS.unit, mode: 0o644, text: renderUnit({ node: real }) },
    { kind: 'file', path: PATHS.icon, mode: 0o644, from: EMBLEM },
    { kind: 'file', path: PATHS.desktop, mode: 0o644, text: renderDesktopEntry() },
    { kind: 'file', path: PATHS.launcher, mode: 0o755, text: renderLauncher({ node, checkout }) },
  );
  if (systemd) {
    steps.push(
      { kind: 'run', argv: ['systemctl', 'daemon-reload'] },
      { kind: 'run', argv: ['systemctl', 'enable', UNIT] },
      { kind: 'run', argv: ['systemctl', 'restart', UNIT] },
    );
    notes.push(`The tunnel service runs: systemctl status ${UNIT}`);
  } else {
    notes.push(
      'systemd is not running here (no /run/systemd/system): the unit is installed but not enabled or started.',
      'Run the tunnel service by hand, and keep it running while you use the client:',
      '  sudo npm run tunnel-service',
      // Every word is a plain path or a fixed name, so it reads as typed.
      `  or: sudo ${serviceArgv(real).join(' ')}`,
    );
  }
  notes.push('Start the client from your desktop\u2019s menu (Varlo SDP) or with: varlo-sdp');
  return { steps, notes };
}

/** The uninstall: the service stopped and disabled, every file install makes, then the group. */
export function planUninstall({ root = '/', systemd, run = runCommand }) {
  /** @type {Step[]} */
  const steps = [];
  const notes = [];
  const present = (p) => existsSync(join(root, p));
  if (systemd) steps.push({ kind: 'run', argv: ['systemctl', 'disable', '--now', UNIT], mayFail: true });
  else
    notes.push(
      'systemd is not running here: a tunnel service started by hand keeps running until you stop it.',
    );
  const made = madeDirs(root);
  for (const p of [...PLACED, PATHS.libDir]) {
    if (present(p)) steps.push({ kind: 'remove', path: p });
  }
  // Innermost first; one that holds something else by now stays.
  const depth = (d) => d.split('/').length;
  for (const d of made.sort((a, b) => depth(b) - depth(a)))
    if (present(d)) steps.push({ kind: 'rmdir', path: d });
  if (systemd) {
    steps.push(
      { kind: 'run', argv: ['systemctl', 'daemon-reload'] },
      { kind: 'run', argv: ['systemctl', 'reset-failed', UNIT], mayFail: true },
    );
  }
  const db = userDb(root, run);
  if (db.hasGroup(GROUP)) {
    steps.push({ kind: 'run', argv: shadowTool(root, 'groupdel', GROUP) });
    notes.push(`The group ${GROUP} is removed too; its members lose it at their next login.`);
  }
  // Last: an openvpn still running as the account (a service started by hand) makes userdel refuse.
  if (db.account(OPENVPN_ACCOUNT))
    steps.push({ kind: 'run', argv: shadowTool(root, 'userdel', OPENVPN_ACCOUNT) });
  // userdel may have taken the group of the same name with it already.
  if (db.hasGroup(OPENVPN_ACCOUNT)) {
    steps.push({ kind: 'run', argv: shadowTool(root, 'groupdel', OPENVPN_ACCOUNT), mayFail: true });
  }
  return { steps, notes };
}

/**
 * openvpn's own system group and account where they are missing: no login shell, no home, used by
 * nothing else, so what openvpn does once it gives up root reaches no other program's files.
 */
export function openvpnAccountSteps(root = '/', run = runCommand) {
  const db = userDb(root, run);
  /** @type {Step[]} */
  const steps = [];
  if (!db.hasGroup(OPENVPN_ACCOUNT)) {
    steps.push({ kind: 'run', argv: shadowTool(root, 'groupadd', '--system', OPENVPN_ACCOUNT) });
  }
  if (!db.account(OPENVPN_ACCOUNT)) {
    steps.push({
      kind: 'run',
      argv: shadowTool(
        root,
        'useradd',
        '--system',
        '--gid',
        OPENVPN_ACCOUNT,
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        '--comment',
        'Varlo SDP openvpn',
        OPENVPN_ACCOUNT,
      ),
    });
  }
  return steps;
}

/** A step as a line for the person (and for a dry run). */
export function describe(step) {
  const mode = 'mode' in step ? ` (${step.mode.toString(8).padStart(4, '0')})` : '';
  switch (step.kind) {
    case 'dir':
      return `make ${step.path}/${mode}`;
    case 'file':
      return `write ${step.path}${mode}`;
    case 'remove':
      return `remove ${step.path}`;
    case 'rmdir':
      return `remove ${step.path}/ if empty`;
    case 'run':
      return `run ${step.argv.join(' ')}`;
  }
}

// Root's own, whatever the umask, and whole or not there: written beside and renamed over.
function writeFile(path, data, mode) {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'wx', mode);
  try {
    writeSync(fd, data);
    fchmodSync(fd, mode);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chownSync(tmp, 0, 0);
  renameSync(tmp, path);
}

function makeDir(path, mode) {
  mkdirSync(path, { recursive: true, mode });
  const st = lstatSync(path);
  if (!st.isDirectory()) throw new Error(`${path} is not a directory`);
  chownSync(path, 0, 0);
  // An earlier directory with other modes is set right; install owns this one.
  chmodSync(path, mode);
}

/** Carries out a plan under `root`; the first failing step (not marked mayFail) throws. */
export function apply(plan, { root = '/', run = runCommand, log = console.log, dryRun = false } = {}) {
  const at = (p) => join(root, p);
  for (const step of plan.steps) {
    log(`${dryRun ? 'Would ' : ''}${describe(step)}`);
    if (dryRun) continue;
    switch (step.kind) {
      case 'dir':
        makeDir(at(step.path), step.mode);
        break;
      case 'file':
        writeFile(at(step.path), step.text ?? readFileSync(step.from), step.mode);
        break;
      case 'remove':
        rmSync(at(step.path), { recursive: true, force: true });
        break;
      case 'rmdir':
        try {
          rmdirSync(at(step.path));
        } catch (e) {
          const code = /** @type {NodeJS.ErrnoException} */ (e).code;
          if (code !== 'ENOTEMPTY' && code !== 'ENOENT') throw e;
        }
        break;
      case 'run': {
        const r = run(step.argv);
        if (r.status !== 0 && !step.mayFail) {
          throw new Error(`${step.argv.join(' ')} failed (${r.status ?? 'not run'}): ${r.stderr.trim()}`);
        }
        break;
      }
    }
  }
}
