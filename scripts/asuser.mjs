// `sudo npm start` re-runs the client as the person who typed it: the host and its window never run as
// root (the tunnel is the tunnel service's job). Plain Node only: this runs before node_modules exists.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

// What useradd accepts, and no purely numeric name (getent would read it as a uid).
const ACCOUNT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

/**
 * @typedef {{ name: string, uid: number, gid: number, home: string, shell: string }} Account
 */

/** One passwd line (name:x:uid:gid:gecos:home:shell) as an account, or null if it is not one. */
export function parsePasswdLine(line) {
  const f = line.trim().split(':');
  if (f.length !== 7) return null;
  const [name, , uid, gid, , home, shell] = f;
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(gid)) return null;
  return { name, uid: Number(uid), gid: Number(gid), home, shell };
}

/** The account of that name from the system's user database (getent, else /etc/passwd), or null. */
export function lookUpAccount(name) {
  if (!ACCOUNT_NAME.test(name)) return null;
  let lines;
  try {
    lines = execFileSync('getent', ['passwd', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (e) {
    // getent exits 2 for an unknown name; only a missing getent falls back to the file.
    if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'ENOENT') return null;
    lines = readFileSync('/etc/passwd', 'utf8');
  }
  for (const line of lines.split('\n')) {
    const a = parsePasswdLine(line);
    if (a?.name === name) return a;
  }
  return null;
}

/**
 * Whom a run as root should become: `{ account }` for a sudo by someone else, `{ refuse }` when
 * SUDO_USER names no usable account, null when nothing is to be done (not root, or no sudo).
 */
export function sudoTarget(env, uid, lookUp = lookUpAccount) {
  if (uid !== 0) return null;
  const name = env.SUDO_USER;
  if (!name || name === 'root') return null;
  if (!ACCOUNT_NAME.test(name)) return { refuse: 'SUDO_USER is not an account name' };
  const account = lookUp(name);
  if (!account) return { refuse: `SUDO_USER "${name}" is not an account on this machine` };
  // An alias of root would be no step down.
  if (account.uid === 0) return { refuse: `SUDO_USER "${name}" is root under another name` };
  return { account };
}

/** Whether the account may read that file, by its owner and mode (root sees everything, so ask). */
function readableBy(path, account) {
  try {
    const s = statSync(path);
    if (!s.isFile()) return false;
    if (s.uid === account.uid) return (s.mode & 0o400) !== 0;
    if (s.gid === account.gid) return (s.mode & 0o040) !== 0;
    return (s.mode & 0o004) !== 0;
  } catch {
    return false;
  }
}

const realProbe = {
  isDir: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  exists: (p) => existsSync(p),
  readableBy,
};

// The terminal's and the locale's own variables; nothing of root's session or of npm's run.
const PASSED = /^(TERM|COLORTERM|NO_COLOR|FORCE_COLOR|LANG|LANGUAGE|LC_[A-Z]+|TZ|VARLO_[A-Z0-9_]*)$/;

/** The environment of the re-run: built for the account from scratch, with the session's display. */
export function userEnv(account, env, execPath, probe = realProbe) {
  const out = {
    HOME: account.home,
    USER: account.name,
    LOGNAME: account.name,
    SHELL: account.shell,
    // npm and npx beside this node first: sudo's secure_path may not know where node came from.
    PATH: [dirname(execPath), env.PATH || '/usr/local/bin:/usr/bin:/bin']
      .join(':')
      .split(':')
      .filter((d, i, all) => d && all.indexOf(d) === i)
      .join(':'),
  };
  for (const [k, v] of Object.entries(env)) if (PASSED.test(k) && v !== undefined) out[k] = v;
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY']) if (env[k]) out[k] = env[k];
  // Root's runtime directory and bus are not the person's: theirs, if they have a session.
  const runtime = `/run/user/${account.uid}`;
  if (probe.isDir(runtime)) {
    out.XDG_RUNTIME_DIR = runtime;
    if (probe.exists(`${runtime}/bus`)) out.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runtime}/bus`;
  }
  if (
    !out.DBUS_SESSION_BUS_ADDRESS &&
    env.DBUS_SESSION_BUS_ADDRESS &&
    !env.DBUS_SESSION_BUS_ADDRESS.includes('/run/user/0/')
  )
    out.DBUS_SESSION_BUS_ADDRESS = env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XAUTHORITY && probe.readableBy(env.XAUTHORITY, account)) out.XAUTHORITY = env.XAUTHORITY;
  return out;
}

/**
 * The command that runs `execPath args` as the account with its own supplementary groups (the group
 * varlo-sdp opens the tunnel service's socket); Node's spawn would set uid and gid but keep root's.
 */
export function rerunCommand(account, execPath, args, setpriv = '/usr/bin/setpriv') {
  return {
    file: setpriv,
    args: [
      `--reuid=${account.uid}`,
      `--regid=${account.gid}`,
      '--init-groups',
      // Gone with us even when we are killed outright.
      '--pdeathsig=TERM',
      '--',
      execPath,
      ...args,
    ],
  };
}

/** A line about parts of the checkout the account may not be able to write, or null. */
export function ownershipHint(checkout, account, uidOf = (p) => statSync(p).uid) {
  const owner = (p) => {
    try {
      return uidOf(p);
    } catch {
      return null;
    }
  };
  const own = owner(checkout);
  if (own !== null && own !== account.uid)
    return `  The checkout belongs to uid ${own}, not ${account.name}: installing or building in it may fail.`;
  // What an earlier run of the whole client as root left behind.
  const left = ['dist', 'build', 'node_modules'].filter((d) => {
    const o = owner(`${checkout}/${d}`);
    return o !== null && o !== account.uid;
  });
  if (left.length === 0) return null;
  return `  ${left.join(', ')} belong to someone else (an earlier run as root?); if a build cannot replace them: sudo chown -R ${account.name}: ${left.join(' ')}`;
}

/** Whether the account may read that file, asked of the kernel as that account (its groups too). */
function accountCanRead(account, path, setpriv) {
  const cmd = rerunCommand(account, '/usr/bin/test', ['-r', path], setpriv);
  return spawnSync(cmd.file, cmd.args, { stdio: 'ignore' }).status === 0;
}

/**
 * Run as root by sudo: re-runs this script as SUDO_USER and resolves to its exit code. Null when the
 * run goes on as it is (an ordinary account, or root with no sudo: containers and CI).
 */
export function rerunAsSudoUser({
  checkout,
  argv = process.argv.slice(1),
  env = process.env,
  log = console.log,
}) {
  const target = sudoTarget(env, process.getuid?.());
  if (!target) return null;
  if (target.refuse) {
    log(`Started as root by sudo, but ${target.refuse}: run npm start as your own account.`);
    return Promise.resolve(1);
  }
  // Not refused, so an account (the check has no types to narrow by).
  const account = /** @type {NonNullable<typeof target.account>} */ (target.account);
  const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
  if (!setpriv) {
    log(
      `Started with sudo, but setpriv (util-linux) is missing to run as ${account.name}: run npm start as ${account.name}.`,
    );
    return Promise.resolve(1);
  }
  // A checkout in root's own 0700 home (sudo -i, then npm start) is out of the person's reach.
  const script = argv[0];
  if (script && !accountCanRead(account, script, setpriv)) {
    log(
      `Started with sudo, but ${account.name} cannot read ${checkout} (a folder above it is private): clone it into a folder of ${account.name}'s and run npm start there.`,
    );
    return Promise.resolve(1);
  }
  log(
    `Started with sudo: running as ${account.name} instead; the tunnel runs in the tunnel service (sudo npm run install-service).`,
  );
  const hint = ownershipHint(checkout, account);
  if (hint) log(hint);
  const cmd = rerunCommand(account, process.execPath, argv, setpriv);
  // A group of its own: each signal reaches it once, forwarded, not also from the terminal.
  const child = spawn(cmd.file, cmd.args, {
    cwd: checkout,
    env: userEnv(account, env, process.execPath),
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const forward = (sig) => child.kill(sig);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const sig of signals) process.on(sig, forward);
  return new Promise((resolve) => {
    child.once('error', (e) => {
      log(`Could not run as ${account.name}: ${e.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      for (const sig of signals) process.off(sig, forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
