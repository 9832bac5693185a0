// `sudo npm start` re-runs as SUDO_USER: whom it picks, the environment it builds, and a real re-run
// as an unprivileged account with that account's groups, its exit code and a forwarded signal.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nobodyCannotEnter } from '../testing/asnobody';
import { ownershipHint, rerunCommand, sudoTarget, userEnv, type Account, type Probe } from './asuser.mjs';

/**
 * The uid, gid, home and shell here reappear in the expected values below, such as /run/user/1000,
 * --reuid=1000 and SHELL=/bin/bash, so changing one means changing those too.
 */
const alice: Account = { name: 'alice', uid: 1000, gid: 1000, home: '/home/alice', shell: '/bin/bash' };
/**
 * toor has uid 0 but is not called root, so its row passes only if the refusal looks at the uid
 * and not just at the name.
 */
const accounts: Record<string, Account> = {
  alice,
  toor: { name: 'toor', uid: 0, gid: 0, home: '/root', shell: '/bin/sh' },
};
/**
 * Replaces the system's user database in the table tests. An unknown name such as bob gives null,
 * which sudoTarget must turn into a refusal.
 */
const lookUp = (name: string) => accounts[name] ?? null;

describe('sudoTarget', () => {
  // The columns are title, current uid, environment and expected result. Null means carry on as
  // the current user, an account means re-run as it, and refuse carries the message for a
  // SUDO_USER that cannot be used.
  it.each([
    ['an ordinary account', 1000, { SUDO_USER: 'alice' }, null],
    ['root with no sudo (containers, CI)', 0, {}, null],
    ['sudo from root itself', 0, { SUDO_USER: 'root' }, null],
    ['sudo by alice', 0, { SUDO_USER: 'alice' }, { account: alice }],
    [
      'a name that is no account name',
      0,
      { SUDO_USER: '../alice' },
      { refuse: expect.stringMatching(/not an account name/) },
    ],
    [
      'an option for getent',
      0,
      { SUDO_USER: '-s' },
      { refuse: expect.stringMatching(/not an account name/) },
    ],
    [
      'a uid in place of a name',
      0,
      { SUDO_USER: '1000' },
      { refuse: expect.stringMatching(/not an account name/) },
    ],
    [
      'an unknown account',
      0,
      { SUDO_USER: 'bob' },
      { refuse: expect.stringMatching(/not an account on this machine/) },
    ],
    [
      'root under another name',
      0,
      { SUDO_USER: 'toor' },
      { refuse: expect.stringMatching(/root under another name/) },
    ],
  ])('%s', (_, uid, env, want) => {
    // toEqual honours the stringMatching matchers nested in the refuse rows, so those check a part
    // of the message and leave its other wording free.
    expect(sudoTarget(env, uid, lookUp)).toEqual(want);
  });

  // No look-up function is passed here, so sudoTarget falls back on its own. The uid 0 is an
  // argument, which lets the test run without root.
  it("looks a real account up in the system's user database", () => {
    // A passwd line has seven fields split by colons: 2 is the uid, 3 the gid, 5 the home and 6
    // the shell. Without trim the shell would keep the line's newline.
    const line = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).trim().split(':');
    expect(sudoTarget({ SUDO_USER: 'nobody' }, 0)).toEqual({
      account: { name: 'nobody', uid: Number(line[2]), gid: Number(line[3]), home: line[5], shell: line[6] },
    });
  });
});

describe('userEnv', () => {
  // A fake file system: has answers both isDir and exists, while readable is a separate list that
  // defaults to empty. A test that leaves it out therefore says the account can read no file.
  const probe = (has: string[], readable: string[] = []): Probe => ({
    isDir: (p) => has.includes(p),
    exists: (p) => has.includes(p),
    readableBy: (p) => readable.includes(p),
  });
  // What a sudo from a graphical session typically leaves, with root's own and npm's variables.
  const sudoEnv = {
    HOME: '/root',
    USER: 'root',
    LOGNAME: 'root',
    SHELL: '/bin/sh',
    MAIL: '/var/mail/root',
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    SUDO_USER: 'alice',
    SUDO_UID: '1000',
    SUDO_COMMAND: '/usr/bin/npm start',
    npm_lifecycle_event: 'start',
    NODE_OPTIONS: '--require /tmp/x.js',
    XDG_RUNTIME_DIR: '/run/user/0',
    DISPLAY: ':0',
    WAYLAND_DISPLAY: 'wayland-0',
    XAUTHORITY: '/home/alice/.Xauthority',
    VARLO_PORT: '8781',
    LANG: 'de_DE.UTF-8',
    TERM: 'xterm-256color',
  };

  it("is the account's own, with the session's display and no variable of root's or npm's", () => {
    // The runtime directory and its bus exist for uid 1000 although sudoEnv names /run/user/0, so
    // the expected values have to be derived from the account and not copied.
    const env = userEnv(
      alice,
      sudoEnv,
      '/opt/node/bin/node',
      probe(['/run/user/1000', '/run/user/1000/bus'], ['/home/alice/.Xauthority']),
    );
    // The whole object is compared, so a leftover MAIL, SUDO_UID, NODE_OPTIONS or
    // npm_lifecycle_event would fail the test. PATH gains /opt/node/bin in front, the directory of
    // the node binary passed in.
    expect(env).toEqual({
      HOME: '/home/alice',
      USER: 'alice',
      LOGNAME: 'alice',
      SHELL: '/bin/bash',
      PATH: '/opt/node/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      DISPLAY: ':0',
      WAYLAND_DISPLAY: 'wayland-0',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      XAUTHORITY: '/home/alice/.Xauthority',
      VARLO_PORT: '8781',
      LANG: 'de_DE.UTF-8',
      TERM: 'xterm-256color',
    });
  });

  // The columns are title, variables added to sudoEnv, paths that exist, and the session variables
  // expected. The first two rows differ in the bus address: one under root's /run/user/0 is
  // dropped, one that does not point there is kept.
  it.each([
    [
      'no session of theirs: no runtime directory, not root’s',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus' },
      [],
      {},
    ],
    [
      'a bus address of theirs passed by sudo',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x' },
      [],
      { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x' },
    ],
    ['a runtime directory with no bus', {}, ['/run/user/1000'], { XDG_RUNTIME_DIR: '/run/user/1000' }],
  ])('%s', (_, extra, has, want) => {
    // extra is spread last so that it wins over sudoEnv. The probe gets no readable list, hence
    // XAUTHORITY is expected in no row.
    const env = userEnv(alice, { ...sudoEnv, ...extra }, '/usr/bin/node', probe(has));
    const session = ['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'XAUTHORITY'];
    // Narrowing to the three session variables lets an expected {} mean that none of them is set,
    // without repeating the rest of the environment.
    expect(Object.fromEntries(Object.entries(env).filter(([k]) => session.includes(k)))).toEqual(want);
    // Root's X cookie unread by alice is left out, and node's directory is on PATH only once.
    expect(env.PATH!.split(':').filter((d) => d === '/usr/bin')).toHaveLength(1);
  });

  // --init-groups loads the account's supplementary groups, and --pdeathsig=TERM has the kernel
  // signal the child if its parent dies. The -- ends setpriv's own options, so --no-open reaches
  // the script.
  it('runs the same command line through setpriv with the account’s groups', () => {
    expect(rerunCommand(alice, '/usr/bin/node', ['/c/scripts/start.mjs', '--no-open'])).toEqual({
      file: '/usr/bin/setpriv',
      args: [
        '--reuid=1000',
        '--regid=1000',
        '--init-groups',
        '--pdeathsig=TERM',
        '--',
        '/usr/bin/node',
        '/c/scripts/start.mjs',
        '--no-open',
      ],
    });
  });
});

describe('ownershipHint', () => {
  // owners maps a path to its uid. In the last row dist and node_modules belong to 0 but build to
  // 1000, so the hint must name the first two and leave build out.
  it.each([
    ['all of it theirs', { '/c': 1000, '/c/dist': 1000 }, null],
    ['nothing built yet', { '/c': 1000 }, null],
    ['someone else’s checkout', { '/c': 0, '/c/dist': 0 }, /checkout belongs to uid 0, not alice/],
    [
      'leftovers of a run as root',
      { '/c': 1000, '/c/dist': 0, '/c/build': 1000, '/c/node_modules': 0 },
      /^ {2}dist, node_modules belong .*sudo chown -R alice: dist node_modules$/,
    ],
  ])('%s', (_, owners: Record<string, number>, want) => {
    // Throws for a path not in the table, as a stat of a missing file does. The row with nothing
    // built yet relies on ownershipHint taking that as nothing to report.
    const uidOf = (p: string) => {
      if (!(p in owners)) throw new Error('ENOENT');
      return owners[p]!;
    };
    const hint = ownershipHint('/c', alice, uidOf);
    if (want === null) expect(hint).toBeNull();
    else expect(hint).toMatch(want);
  });
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Holds the reason for skipping, or a falsy value when the tests can run. The same string is shown
 * in the suite's title.
 */
const rerunSkip = asRoot ? nobodyCannotEnter(tmpdir()) : 'needs root';

describe.skipIf(rerunSkip)(`a real re-run (as root)${rerunSkip ? ` (skipped: ${rerunSkip})` : ''}`, () => {
  // mkdtemp creates the directory with mode 0700, which would keep nobody out, so both tests open
  // it to 0755 themselves.
  const dir = mkdtempSync(join(tmpdir(), 'varlo-asuser-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the script again as SUDO_USER with its groups, forwards a signal and exits with its code', async () => {
    // start.mjs's first lines, with a target that reports who it is and waits to be stopped.
    chmodSync(dir, 0o755);
    // Their own checkout, as after a clone of theirs.
    const nobody = execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim();
    // The -1 leaves the group as it is; only the owner changes.
    chownSync(dir, Number(nobody), -1);
    const script = join(dir, 'start.mjs');
    // A copy of asuser.mjs beside it: nobody may not read this checkout (a clone in a private folder).
    copyFileSync(join(import.meta.dirname, 'asuser.mjs'), join(dir, 'asuser.mjs'));
    // The copy belongs to root, so nobody reads it through the permission bits for others.
    chmodSync(join(dir, 'asuser.mjs'), 0o644);
    // Both processes run this script. As root, rerun is set and the process ends with the child's
    // code; as nobody, it goes on to the report. The SIGTERM handler is installed before the
    // report is printed, so a signal sent after the report cannot come too early. The interval
    // keeps the process alive until then.
    writeFileSync(
      script,
      "import { rerunAsSudoUser } from './asuser.mjs';\n" +
        `const rerun = rerunAsSudoUser({ checkout: ${JSON.stringify(dir)} });\n` +
        'if (rerun) process.exit(await rerun);\n' +
        "process.on('SIGTERM', () => process.exit(7));\n" +
        'const { HOME, USER, SUDO_USER, VARLO_X } = process.env;\n' +
        'console.log(JSON.stringify({ uid: process.getuid(), gid: process.getgid(), groups: process.getgroups().sort(), HOME, USER, SUDO_USER, VARLO_X }));\n' +
        'setInterval(() => {}, 1000);\n',
    );
    // HOME is set to /root to show that it gets replaced, and VARLO_X to show that it is carried
    // over.
    const child = spawn(process.execPath, [script], {
      cwd: dir,
      env: { ...process.env, SUDO_USER: 'nobody', VARLO_X: 'kept', HOME: '/root' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const reported = new Promise<void>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        // A chunk may end anywhere in a line, so the search runs over the text gathered so far.
        out += c.toString();
        if (out.includes('"uid"')) resolve();
      }),
    );
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await reported;
    // The signal goes to the outer process, but 7 comes from the inner one's handler. Getting 7
    // back shows both that the signal was forwarded and that the code was passed on; an outer
    // process killed by the signal would give null.
    child.kill('SIGTERM');
    expect(await exited).toBe(7);

    const [said, report] = out.trim().split('\n');
    expect(said).toBe(
      'Started with sudo: running as nobody instead; the tunnel runs in the tunnel service (sudo npm run install-service).',
    );
    const id = (flag: string) => execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim();
    const home = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).split(':')[5];
    // JSON.stringify drops undefined values, so the missing SUDO_USER here means it is unset in
    // the child. Both group lists use the default sort, which compares as text (10 before 9); the
    // order only has to agree on the two sides.
    expect(JSON.parse(report!)).toEqual({
      uid: Number(id('-u')),
      gid: Number(id('-g')),
      groups: id('-G').split(' ').map(Number).sort(),
      HOME: home,
      USER: 'nobody',
      VARLO_X: 'kept',
    });
  });

  it('says what to do when SUDO_USER cannot read the checkout (root’s private folder)', () => {
    // As after sudo -i and a clone into root's own 0700 home.
    const checkout = join(dir, 'private', 'checkout');
    mkdirSync(checkout, { recursive: true });
    // Only the folder above the checkout is closed, while the directory over it is opened next, so
    // this folder is the one obstacle on the path.
    chmodSync(join(dir, 'private'), 0o700);
    chmodSync(dir, 0o755);
    copyFileSync(join(import.meta.dirname, 'asuser.mjs'), join(checkout, 'asuser.mjs'));
    const script = join(checkout, 'start.mjs');
    // If the re-run were not refused, the last line would print that it ran as root and the output
    // check would fail.
    writeFileSync(
      script,
      "import { rerunAsSudoUser } from './asuser.mjs';\n" +
        `const rerun = rerunAsSudoUser({ checkout: ${JSON.stringify(checkout)} });\n` +
        "if (rerun) process.exit(await rerun);\nconsole.log('ran as root');\n",
    );
    const r = spawnSync(process.execPath, [script], {
      cwd: checkout,
      env: { ...process.env, SUDO_USER: 'nobody' },
      encoding: 'utf8',
    });
    // Comparing status and output in one object shows the printed text too when the status is
    // wrong.
    expect({ status: r.status, out: r.stdout.trim().split('\n') }).toEqual({
      status: 1,
      out: [
        `Started with sudo, but nobody cannot read ${checkout} (a folder above it is private): clone it into a folder of nobody's and run npm start there.`,
      ],
    });
  });
});
