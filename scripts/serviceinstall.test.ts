// The tunnel service's installer: into a temporary prefix with the real shadow tools (groupadd --prefix),
// the unit read by systemd's own analyzer, the desktop entry by desktop-file-validate, the launcher run
// by sh; systemctl, which would act on this machine, through a fake.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  apply,
  bundleService,
  GROUP,
  nodeOwnerProblem,
  nodeProblem,
  OPENVPN_ACCOUNT,
  PATHS,
  planInstall,
  planUninstall,
  renderDesktopEntry,
  renderLauncher,
  renderUnit,
  UNIT,
  type RunResult,
} from './serviceinstall.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Symlinks are resolved here because the launcher test compares its text with renderLauncher({
 * node, checkout }) exactly, so both sides need the same spelling of the path.
 */
const checkout = realpathSync(join(here, '..'));
/**
 * getuid does not exist on Windows; the optional call then gives undefined, and isRoot is false
 * instead of throwing.
 */
const isRoot = process.getuid?.() === 0;
// A node the unit may name: this one, unless it lives where the service cannot see it.
const node =
  nodeProblem(realpathSync(process.execPath)) === null ? realpathSync(process.execPath) : '/bin/sh';

/**
 * The accounts cover the cases SUDO_USER can meet: alice is an ordinary user with uid 1000, and
 * toor is a second name for uid 0. The group ids stop at 1000, which is the bound the tests use to
 * tell a system group from a person's.
 */
const ETC = {
  passwd:
    'root:x:0:0:root:/root:/bin/sh\nalice:x:1000:1000::/home/alice:/bin/sh\ntoor:x:0:0::/root:/bin/sh\n',
  group: 'root:x:0:\nalice:x:1000:\n',
  shadow: 'root:*:1::::::\nalice:!:1::::::\ntoor:*:1::::::\n',
  gshadow: 'root:*::\nalice:!::\n',
};
// What a machine has before the install; the install adds to it and the uninstall takes away again.
const SKELETON_DIRS = ['etc/systemd/system', 'usr/local/bin', 'usr/local/lib', 'usr/share/applications'];

let root: string;
let bundle: string;

// Each test gets its own prefix, so what one installs cannot show up in the next. The bundle sits
// in a second temporary directory, outside root, so that tree(root) compares the prefix alone.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varlo-install-'));
  for (const d of SKELETON_DIRS) mkdirSync(join(root, d), { recursive: true, mode: 0o755 });
  for (const [f, text] of Object.entries(ETC)) writeFileSync(join(root, 'etc', f), text, { mode: 0o644 });
  bundle = join(mkdtempSync(join(tmpdir(), 'varlo-bundle-')), 'service.mjs');
  writeFileSync(bundle, '// the service bundle\n');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // The bundle's whole directory goes, not just the file, because mkdtempSync made that directory
  // for this test.
  rmSync(dirname(bundle), { recursive: true, force: true });
});

/** Every path under `dir` with its type, mode and (for files) content. */
function tree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // rel is the path below dir, without a leading slash. It is '' at the top, where a plain join
  // with '/' would give keys such as '/etc' instead of 'etc'.
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel))) {
      const p = rel ? `${rel}/${name}` : name;
      const st = lstatSync(join(dir, p));
      // The mask drops the file type bits and keeps setuid, setgid and sticky: 0o100644 becomes
      // '644' and 0o41777 becomes '1777'. Owners are not recorded, so two trees that differ in uid
      // or gid alone compare as equal.
      const mode = (st.mode & 0o7777).toString(8);
      if (st.isDirectory()) {
        out.set(p, `dir ${mode}`);
        walk(p);
      } else out.set(p, `file ${mode} ${readFileSync(join(dir, p), 'utf8')}`);
    }
  };
  walk('');
  return out;
}

/**
 * Runs an installer script as a child process against the temporary prefix. The environment is
 * built from PATH and the given entries instead of being inherited, so a SUDO_USER set by whoever
 * runs the tests does not reach the script.
 */
function cli(script: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [join(here, script), '--root', root, ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
  });
}

/**
 * A tool that is not installed makes spawnSync return a null status rather than throw, so it
 * counts as missing here. This runs while the file loads, because skipIf needs the answer before
 * any test starts.
 */
const shadowTools = ['groupadd', 'usermod', 'groupdel'].every((t) => spawnSync(t, ['--help']).status === 0);
/**
 * Holds the reason to skip, or undefined when the tests can run. The same value drives skipIf and
 * is printed in the suite's title. Being root is checked first, so that reason wins when both
 * apply.
 */
const prefixSkip = !isRoot ? 'needs root' : !shadowTools ? 'no groupadd/usermod/groupdel' : undefined;

describe.skipIf(prefixSkip !== undefined)(
  `install-service and uninstall-service under a prefix${prefixSkip ? ` (skipped: ${prefixSkip})` : ''}`,
  () => {
    it('should install every file with its mode, root-owned, and put SUDO_USER in a new system group', () => {
      const r = cli('install-service.mjs', ['--bundle', bundle, '--node', node], { SUDO_USER: 'alice' });
      // stderr is compared before the status, so a failed install shows its message and not just a
      // wrong exit code.
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      // Path, mode and expected text; a null text marks the directory, which has no content to
      // read.
      const files: [string, number, string | null][] = [
        [PATHS.libDir, 0o755, null],
        [PATHS.bundle, 0o644, '// the service bundle\n'],
        [PATHS.unit, 0o644, renderUnit({ node })],
        [PATHS.desktop, 0o644, renderDesktopEntry()],
        [PATHS.icon, 0o644, readFileSync(join(checkout, 'scripts/art/varlomp.svg'), 'utf8')],
        [PATHS.launcher, 0o755, renderLauncher({ node, checkout })],
      ];
      for (const [path, mode, text] of files) {
        const st = lstatSync(join(root, path));
        // The path is part of both arrays so that a mismatch names the file it belongs to.
        expect([path, st.mode & 0o7777, st.uid, st.gid]).toEqual([path, mode, 0, 0]);
        if (text !== null) expect(readFileSync(join(root, path), 'utf8')).toBe(text);
      }
      // A system group (an id below the first person's), with alice in it.
      const line = readFileSync(join(root, 'etc/group'), 'utf8')
        .split('\n')
        .find((l) => l.startsWith(`${GROUP}:`));
      // The pattern is anchored at both ends, so alice has to be the sole member, not one among
      // several.
      expect(line).toMatch(new RegExp(`^${GROUP}:x:\\d+:alice$`));
      // If the group line were missing, Number(undefined) would be NaN, which is not less than
      // 1000, so the check fails rather than passing by accident.
      expect(Number(line?.split(':')[2])).toBeLessThan(1000);
      // openvpn's own system account in a group of its own: no login, no home, no members.
      const table = (f: string, name: string) =>
        readFileSync(join(root, 'etc', f), 'utf8')
          .split('\n')
          .find((l) => l.startsWith(`${name}:`))
          ?.split(':');
      const account = table('passwd', OPENVPN_ACCOUNT);
      const group = table('group', OPENVPN_ACCOUNT);
      // Fields 5 and 6 of a passwd line are the home directory and the shell.
      expect(account?.slice(5)).toEqual(['/nonexistent', '/usr/sbin/nologin']);
      expect(Number(account?.[2])).toBeLessThan(1000);
      // Field 3 of the passwd line is the account's primary group id, and field 2 of the group
      // line is that group's own id. Equal values tie the account to the group of the same name.
      expect(account?.[3]).toBe(group?.[2]);
      expect(group?.[3]).toBe('');
      expect(existsSync(join(root, 'nonexistent'))).toBe(false);
      // No systemd under a prefix: the person is told how to run the service and to log in again.
      expect(r.stdout).toContain('newgrp varlo-sdp');
      expect(r.stdout).toContain('sudo npm run tunnel-service');
      expect(r.stdout).toContain(
        `sudo ${node} /usr/local/lib/varlo-sdp/service.mjs --socket /run/varlo-sdp/tunnel.sock --group varlo-sdp`,
      );
    });

    it('should leave the prefix as it found it after uninstall, the group gone too', () => {
      // Taken before the first install, this is the state the uninstall has to restore, including
      // the text of etc/group and etc/passwd.
      const before = tree(root);
      expect(
        cli('install-service.mjs', ['--bundle', bundle, '--node', node], { SUDO_USER: 'alice' }).status,
      ).toBe(0);
      // A second install over the first (an update) goes through as well.
      expect(
        cli('install-service.mjs', ['--bundle', bundle, '--node', node], { SUDO_USER: 'alice' }).status,
      ).toBe(0);
      const r = cli('uninstall-service.mjs', []);
      expect(r.status).toBe(0);
      expect(r.stdout).toContain(`The group ${GROUP} is removed`);
      const after = tree(root);
      // The shadow tools keep a backup of what they changed, as they do on every system.
      for (const backup of ['etc/group-', 'etc/gshadow-', 'etc/passwd-', 'etc/shadow-']) after.delete(backup);
      expect(after).toEqual(before);
      // With everything already gone, a further uninstall finds no work and says so.
      expect(cli('uninstall-service.mjs', []).stdout).toContain('Nothing to remove.');
    });

    it('should change nothing in a dry run', () => {
      // The whole prefix is compared, so even a backup file left by a shadow tool would show that
      // a command had really run.
      const before = tree(root);
      const r = cli('install-service.mjs', ['--dry-run', '--bundle', bundle, '--node', node], {
        SUDO_USER: 'alice',
      });
      expect(r.status).toBe(0);
      expect(r.stdout).toContain(`Would write ${PATHS.unit}`);
      expect(tree(root)).toEqual(before);
    });
  },
);

/** A file system where each listed path is root's and 0755 unless told otherwise, and links resolve. */
function fakeFs(
  entries: Record<string, { uid?: number; mode?: number }> = {},
  links: Record<string, string> = {},
) {
  // Paths not listed fall back to uid 0 and 0o40755, a directory's mode, even for the node itself.
  // An entry may give just one of the two: { uid: 1000 } keeps mode 0o40755, so ownership is then
  // the sole reason to refuse.
  return {
    realpath: (p: string) => links[p] ?? p,
    lstat: (p: string) => ({ uid: entries[p]?.uid ?? 0, mode: entries[p]?.mode ?? 0o40755 }),
  };
}

describe('planInstall', () => {
  const plan = (sudoUser: string | undefined) =>
    planInstall({ root, node, checkout, bundle, sudoUser, systemd: false });
  // A function and not a constant, because root is still unassigned while the describe body runs;
  // beforeEach sets it later.
  const openvpnSteps = () => [
    ['groupadd', '--prefix', root, '--system', OPENVPN_ACCOUNT],
    ['useradd', '--prefix', root, '--system', '--gid', OPENVPN_ACCOUNT, '--no-create-home'],
  ];

  // SUDO_USER reaches usermod only as the name of an account the prefix's passwd knows, and not root's.
  it.each([
    ['alice', 'added', undefined],
    [undefined, 'nobody added', undefined],
    ['root', 'nobody added', undefined],
    ['bob', 'refused', 'not an account'],
    ['toor', 'refused', 'root under another name'],
    ['alice; touch /tmp/x', 'refused', 'not an account name'],
    ['-aG', 'refused', 'not an account name'],
    ['$(id)', 'refused', 'not an account name'],
  ])('should take SUDO_USER %j: %s', (sudoUser, outcome, refused) => {
    const p = plan(sudoUser);
    if (refused) {
      expect(p.refuse).toContain(refused);
      // A refused plan carries no steps, so applying it by mistake would have nothing to carry
      // out.
      expect(p.steps).toEqual([]);
      return;
    }
    // Keeps the commands in plan order and drops the file steps, so the indexes below count
    // commands alone.
    const runs = p.steps.flatMap((s) => (s.kind === 'run' ? [s.argv] : []));
    expect(runs[0]).toEqual(['groupadd', '--prefix', root, '--system', GROUP]);
    // Each command is cut to the length of its expected beginning: 5 words for groupadd and 7 for
    // useradd. Further useradd options may follow without breaking this test, but the order of the
    // commands may not change.
    expect(runs.slice(1, 3).map((argv, i) => argv.slice(0, openvpnSteps()[i]?.length))).toEqual(
      openvpnSteps(),
    );
    // Whatever follows the first three commands must be the one usermod for alice, or nothing at
    // all for undefined and root. An extra command fails the test as well.
    expect(runs.slice(3)).toEqual(
      outcome === 'added' ? [['usermod', '--prefix', root, '-aG', GROUP, 'alice']] : [],
    );
  });

  it.each([
    ['/usr/bin/node', null],
    ['/opt/node-v20.19.0/bin/node', null],
    ['/home/alice/.nvm/versions/node/v20/bin/node', 'cannot see'],
    ['/root/node', 'cannot see'],
    ['node', 'not a plain absolute path'],
    ['/opt/my node/node', 'not a plain absolute path'],
    ['/opt/%n/node', 'not a plain absolute path'],
    ['/opt/$HOME/node', 'not a plain absolute path'],
  ])('should take the node %j for the unit only when systemd can run it as written', (n, problem) => {
    // fakeFs() reports each path as root's with mode 0755, so a refusal here can come from the
    // path's own form or place and not from who owns it on this machine.
    const p = planInstall({
      root,
      node: n,
      checkout,
      bundle,
      sudoUser: undefined,
      systemd: false,
      nodeFs: fakeFs(),
    });
    if (problem) expect(p.refuse).toContain(problem);
    else expect(p.refuse).toBeUndefined();
  });

  // Root runs this node: nobody but root may be able to change it or any directory above it.
  it.each([
    ['a node of root alone', {}, {}, null],
    [
      'a node its owner may change',
      { '/opt/n/bin/node': { uid: 1000, mode: 0o100755 } },
      {},
      '/opt/n/bin/node belongs to uid 1000, not root',
    ],
    ["a node in someone else's directory", { '/opt/n': { uid: 1000 } }, {}, '/opt/n belongs to uid 1000'],
    [
      'a node in a directory its group may write',
      { '/opt/n/bin': { mode: 0o40775 } },
      {},
      'sudo chmod go-w /opt/n/bin',
    ],
    [
      'a node others may write',
      { '/opt/n/bin/node': { mode: 0o100757 } },
      {},
      '/opt/n/bin/node is writable by others',
    ],
    ['a node under a shared directory', { '/opt': { mode: 0o41777 } }, {}, '/opt is writable by others'],
    [
      'a root link to a node in a directory of someone else',
      { '/home2/a': { uid: 1000 } },
      { '/opt/n/bin/node': '/home2/a/node' },
      '/opt/n/bin/node is /home2/a/node, and /home2/a belongs to uid 1000',
    ],
  ])('should refuse %s, name the directory and say what to do', (_what, entries, links, problem) => {
    // The node path is the same in each row, while the fake file system varies. For example,
    // 0o40775 on /opt/n/bin has the group write bit 0o020 set, and the expected advice is a chmod
    // go-w of that directory. In the link row the directories of the resolved path count too:
    // /home2/a is what causes the refusal.
    const p = planInstall({
      root,
      node: '/opt/n/bin/node',
      checkout,
      bundle,
      sudoUser: undefined,
      systemd: false,
      nodeFs: fakeFs(entries, links),
    });
    // The row without a problem ends here, since the checks below apply to a refusal.
    if (problem === null) return expect(p.refuse).toBeUndefined();
    expect(p.refuse).toContain(problem);
    expect(p.refuse).toContain('Install Node where only root can change it');
    expect(p.steps).toEqual([]);
  });

  it('should write the real node into the unit, and refuse one under /tmp without telling to open /tmp', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varlo-node-'));
    try {
      // No nodeFs is passed in this test, so the links and modes on disk decide the outcome.
      const real = realpathSync(process.execPath);
      symlinkSync(real, join(dir, 'node-link'));
      writeFileSync(join(dir, 'node-copy'), '', { mode: 0o755 });
      const linked = planInstall({
        root,
        node: join(dir, 'node-link'),
        checkout,
        bundle,
        sudoUser: undefined,
        systemd: false,
      });
      // The node running the tests may itself be one the installer refuses, for example under a
      // home directory. The link is then not checked further, and the test goes on with the copy.
      if (nodeProblem(real) === null && nodeOwnerProblem(real) === null) {
        expect(linked.refuse).toBeUndefined();
        const unit = linked.steps.find((s) => s.kind === 'file' && s.path === PATHS.unit);
        // The 'text' in unit test narrows the step's type. The space after the path makes sure the
        // path ends there and is not the beginning of a longer one.
        expect(unit && 'text' in unit ? unit.text : '').toContain(`ExecStart=${real} `);
      }
      const copied = planInstall({
        root,
        node: join(dir, 'node-copy'),
        checkout,
        bundle,
        sudoUser: undefined,
        systemd: false,
      });
      // The pattern is anchored at the start, so /tmp has to be the first thing the message names,
      // although the copy lies one directory deeper.
      expect(copied.refuse).toMatch(/^\/tmp is writable by others/);
      // An ordinary directory can be closed with chmod go-w, but /tmp has to stay writable for all
      // users, so that advice must not appear.
      expect(copied.refuse).not.toContain('chmod');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!isRoot)(`with systemd running${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  it('should enable and (re)start the unit after writing it, and stop and disable it before removing it', () => {
    const calls: string[] = [];
    // Stands in for running a command: it records the words in one string and reports success,
    // except for systemctl disable. Nothing is executed, so the prefix gains no group or account.
    const run = (argv: string[]): RunResult => {
      calls.push(argv.join(' '));
      // The unit is not known yet on the way in: disable fails, and the uninstall goes on.
      const failing = argv[0] === 'systemctl' && argv[1] === 'disable';
      return { status: failing ? 1 : 0, stdout: '', stderr: '' };
    };
    const install = planInstall({ root, node, checkout, bundle, sudoUser: undefined, systemd: true, run });
    apply(install, { root, run, log: () => {} });
    // Four words are enough to identify a command, and shorter ones stay whole. The two groupadd
    // lines are for GROUP and for OPENVPN_ACCOUNT; there is no usermod because sudoUser is
    // undefined. The reload must come before enable and restart, so that systemd acts on the unit
    // as just written.
    expect(calls.map((c) => c.split(' ').slice(0, 4).join(' '))).toEqual([
      `groupadd --prefix ${root} --system`,
      `groupadd --prefix ${root} --system`,
      `useradd --prefix ${root} --system`,
      'systemctl daemon-reload',
      `systemctl enable ${UNIT}`,
      `systemctl restart ${UNIT}`,
    ]);
    // Emptied in place because run holds on to this same array. It is cleared before
    // planUninstall, so a command run while planning would be caught too.
    calls.length = 0;
    const uninstall = planUninstall({ root, systemd: true, run });
    const unitGone: boolean[] = [];
    apply(uninstall, {
      root,
      run: (argv) => {
        // Sampled before each command, this records whether the unit file was already gone at that
        // moment.
        unitGone.push(!existsSync(join(root, PATHS.unit)));
        return run(argv);
      },
      log: () => {},
    });
    // groupdel and userdel are not called: the fake groupadd and useradd made nothing in the prefix.
    expect(calls).toEqual([
      `systemctl disable --now ${UNIT}`,
      'systemctl daemon-reload',
      `systemctl reset-failed ${UNIT}`,
    ]);
    // The file is still there for disable and gone for the reload. Removing it first would leave
    // systemctl disable without the unit file it reads, and reloading before the removal would
    // leave systemd knowing the old unit.
    expect(unitGone).toEqual([false, true, true]);
  });
});

const analyze = existsSync('/usr/bin/systemd-analyze') ? '/usr/bin/systemd-analyze' : undefined;

describe.skipIf(!analyze)(
  `the unit, read by systemd-analyze${analyze ? '' : ' (skipped: no systemd-analyze)'}`,
  () => {
    let unitFile: string;
    beforeEach(() => {
      // The file keeps the unit's real name: systemd tells a unit's type from its suffix, and the
      // verify test picks its messages out of stderr by this name.
      unitFile = join(root, UNIT);
      writeFileSync(unitFile, renderUnit({ node }));
    });

    it('should verify without a complaint', () => {
      const r = spawnSync(analyze as string, ['verify', '--man=no', unitFile], { encoding: 'utf8' });
      // Unknown keys and bad values are only warnings to verify: any line about this unit fails the test.
      const about = r.stderr.split('\n').filter((l) => l.includes(UNIT));
      expect(about).toEqual([]);
      expect(r.status).toBe(0);
    });

    it('should be read with its hardening in force and only the capabilities openvpn and the service need', () => {
      // With --offline=yes the file is judged by itself, without asking a running systemd about a
      // loaded unit.
      const r = spawnSync(analyze as string, ['security', '--offline=yes', '--json=short', unitFile], {
        encoding: 'utf8',
      });
      expect(r.status).toBe(0);
      const checks = JSON.parse(r.stdout) as { json_field: string; set: boolean | null }[];
      // Turns the list of checks into a lookup from json_field to set. True means the restriction
      // is in force, and false means that what it would take away is still available.
      const set = Object.fromEntries(checks.map((c) => [c.json_field, c.set]));
      const hardened = [
        'ProtectSystem',
        'ProtectHome',
        'PrivateTmp',
        'NoNewPrivileges',
        'ProtectKernelModules',
        'ProtectKernelTunables',
        'ProtectControlGroups',
        'RestrictSUIDSGID',
        'UMask',
        'ProtectProc',
        'ProcSubset',
        'CapabilityBoundingSet_CAP_SYS_ADMIN',
        'CapabilityBoundingSet_CAP_DAC_FOWNER_IPC_OWNER',
        'CapabilityBoundingSet_CAP_SYS_MODULE',
        'CapabilityBoundingSet_CAP_SYS_PTRACE',
        'RestrictAddressFamilies_AF_PACKET',
      ];
      // Comparing two objects makes a failure list each setting that is off. A name the analyzer
      // does not report comes out as undefined and fails as well, instead of being passed over.
      expect(Object.fromEntries(hardened.map((k) => [k, set[k]]))).toEqual(
        Object.fromEntries(hardened.map((k) => [k, true])),
      );
      // What openvpn needs stays: the network, and changing to nobody.
      expect(set.CapabilityBoundingSet_CAP_NET_ADMIN).toBe(false);
      expect(set.CapabilityBoundingSet_CAP_SET_UID_GID_PCAP).toBe(false);
    });
  },
);

const validate = existsSync('/usr/bin/desktop-file-validate') ? '/usr/bin/desktop-file-validate' : undefined;

describe.skipIf(!validate)(
  `the desktop entry${validate ? '' : ' (skipped: no desktop-file-validate)'}`,
  () => {
    it('should validate', () => {
      // The name ends in .desktop because the validator also checks the file extension.
      const file = join(root, 'varlo-sdp.desktop');
      writeFileSync(file, renderDesktopEntry());
      const r = spawnSync(validate as string, [file], { encoding: 'utf8' });
      // Warnings fail the test too: they are printed without changing the exit status, so the
      // status by itself would miss them.
      expect(r.stdout + r.stderr).toBe('');
      expect(r.status).toBe(0);
    });
  },
);

describe('the launcher', () => {
  it('should hand its arguments to start.mjs of a checkout whose path sh would otherwise expand', () => {
    // A stand-in node that prints what it was given, one argument a line.
    const fakeNode = join(root, 'bin', 'node');
    mkdirSync(dirname(fakeNode));
    // A | follows each argument, so 'two words' passed as one shows as two words|, while a
    // launcher that split it would give two|words|.
    writeFileSync(fakeNode, '#!/bin/sh\nfor a; do printf "%s|" "$a"; done\n');
    chmodSync(fakeNode, 0o755);
    // This directory is never created; the path matters only as text in the launcher. It holds
    // both kinds of quotes, a command substitution, backquotes and a tilde, each of which sh
    // treats specially if it is not quoted.
    const odd = join(root, `it's a "dir" $(touch pwned) \`id\` ~`);
    const launcher = join(root, 'varlo-sdp');
    writeFileSync(launcher, renderLauncher({ node: fakeNode, checkout: odd }), { mode: 0o755 });
    // The working directory is root so that, if the substitution in the path were run, its touch
    // would leave pwned where the last check looks.
    const r = spawnSync('/bin/sh', [launcher, '--no-open', 'two words'], { encoding: 'utf8', cwd: root });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe(`${odd}/scripts/start.mjs|--no-open|two words|`);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it.each([
    ['unset', undefined, '2 131072'],
    ["the person's own", '8', '8 131072'],
  ])(
    'should start the host with glibc held to two arenas and a fixed mmap threshold (%s setting)',
    (_n, given, seen) => {
      const fakeNode = join(root, 'bin', 'node');
      mkdirSync(dirname(fakeNode));
      writeFileSync(fakeNode, '#!/bin/sh\nprintf "%s %s" "$MALLOC_ARENA_MAX" "$MALLOC_MMAP_THRESHOLD_"\n');
      chmodSync(fakeNode, 0o755);
      const launcher = join(root, 'varlo-sdp');
      // This launcher is rendered with program instead of checkout, so it starts the named file.
      writeFileSync(launcher, renderLauncher({ node: fakeNode, program: join(root, 'host.mjs') }), {
        mode: 0o755,
      });
      const env = { ...process.env };
      // Both variables are removed first, since values from the shell running the tests would
      // otherwise decide the result. With given unset the launcher's default of 2 must show; with
      // '8' the person's value stays, and the threshold is 131072 in both rows.
      delete env.MALLOC_ARENA_MAX;
      delete env.MALLOC_MMAP_THRESHOLD_;
      if (given) env.MALLOC_ARENA_MAX = given;
      const r = spawnSync('/bin/sh', [launcher], { encoding: 'utf8', cwd: root, env });
      expect(r.stderr).toBe('');
      expect(r.stdout).toBe(seen);
    },
  );
});

describe('the installed bundle', () => {
  it('should run from a directory with no node_modules anywhere above it', async () => {
    // The system's temporary directory lies outside the checkout, so an import left out of the
    // bundle cannot be resolved from the checkout's node_modules.
    const dir = mkdtempSync(join(tmpdir(), 'varlo-lib-'));
    try {
      const out = join(dir, 'service.mjs');
      await bundleService(checkout, out);
      // Loading it all is the point; it stops at its first check, before it touches anything.
      const r = spawnSync(process.execPath, [out, '--group', 'varlo-sdp-no-such-group'], {
        cwd: dir,
        encoding: 'utf8',
      });
      // As root the service gets as far as looking up the group, which does not exist; any other
      // user is stopped earlier. Either message shows that the modules loaded, because a failed
      // import would print a different error.
      expect(r.stderr).toMatch(isRoot ? /There is no group varlo-sdp-no-such-group/ : /needs root/);
      expect(r.status).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The unit's bounding set as setpriv takes it: everything else dropped. */
function unitBoundingSet(): string {
  // Read from the rendered unit rather than repeated here, so a change to the unit is what the
  // tests below run with.
  const line = renderUnit({ node })
    .split('\n')
    .find((l) => l.startsWith('CapabilityBoundingSet='));
  const caps = (line ?? '').slice('CapabilityBoundingSet='.length).trim().split(/\s+/);
  // setpriv wants lower-case names without the prefix, applied from left to right: CAP_NET_ADMIN
  // CAP_SETUID becomes -all,+net_admin,+setuid. The -all has to come first, or it would drop what
  // was just added.
  return ['-all', ...caps.map((c) => `+${c.replace(/^CAP_/, '').toLowerCase()}`)].join(',');
}

/** The unit's /proc as systemd mounts it for the service: hidepid= from ProtectProc=, subset= from ProcSubset=. */
function unitProcOptions(): string {
  const unit = renderUnit({ node });
  // The m flag lets ^ and $ match at line ends, so the value stops at the end of its own line. A
  // key the unit does not have gives undefined.
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1]?.trim();
  const subset = value('ProcSubset');
  // ProtectProc=invisible with ProcSubset=pid gives hidepid=invisible,subset=pid. The value all is
  // systemd's word for no restriction and not a mount option, so subset= is left out for it.
  return [
    `hidepid=${value('ProtectProc') ?? 'default'}`,
    ...(subset && subset !== 'all' ? [`subset=${subset}`] : []),
  ].join(',');
}

/** Runs argv until its output matches `ready`, then SIGTERM; resolves to the output and exit code. */
function runUntil(argv: string[], ready: RegExp, onReady: () => void = () => {}) {
  return new Promise<{ out: string; code: number | null; readied: boolean }>((resolve) => {
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let readied = false;
    // A program that never prints the expected text is ended after 15 seconds. The promise still
    // resolves, with readied false, so the caller can show the output collected so far.
    const give = setTimeout(() => child.kill('SIGTERM'), 15_000);
    const take = (b: Buffer) => {
      out += b.toString();
      // The pattern is tried on all the output so far, because a message may arrive split over two
      // chunks. The flag keeps later output from calling onReady or sending the signal again.
      if (!readied && ready.test(out)) {
        readied = true;
        // Called before the signal, while the program is still up, so the caller can look at
        // things that may vanish on exit, such as a socket.
        onReady();
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // close comes after both output streams have ended, unlike exit, so out is complete. The code
    // is null when the signal itself ended the process.
    child.on('close', (code) => {
      clearTimeout(give);
      resolve({ out, code, readied });
    });
  });
}

const hasGroup = (name: string) =>
  readFileSync('/etc/group', 'utf8')
    .split('\n')
    .some((l) => l.startsWith(`${name}:`));
const openvpn = ['/usr/sbin/openvpn', '/usr/bin/openvpn'].find((p) => existsSync(p));
/**
 * The version is read once at load. Without openvpn, or with output that does not match, this is
 * null, and the comparison with 207 further down is against NaN and therefore false.
 */
const openvpnVersion = openvpn
  ? /OpenVPN (\d+)\.(\d+)/.exec(spawnSync(openvpn, ['--version']).stdout.toString())
  : null;
/**
 * The first reason that applies is the one reported. These tools and the group are needed by the
 * tests below, whether or not openvpn is present.
 */
const capsSkip = !isRoot
  ? 'needs root'
  : !existsSync('/usr/bin/setpriv') || !existsSync('/usr/bin/unshare')
    ? 'no setpriv or unshare (util-linux)'
    : !hasGroup('nogroup')
      ? 'no group nogroup'
      : undefined;
/**
 * A reason that stops the whole suite stops this test too. The version is compared as major times
 * 100 plus minor: 2.6 gives 206 and runs, 2.7 gives 207 and is skipped.
 */
const openvpnSkip =
  capsSkip ??
  (!openvpn
    ? 'no openvpn'
    : !existsSync('/dev/net/tun')
      ? 'no /dev/net/tun'
      : // A tunnel with no TLS, all this needs, goes with 2.7.
        Number(openvpnVersion?.[1]) * 100 + Number(openvpnVersion?.[2]) >= 207
        ? 'openvpn 2.7 or later runs no tunnel without TLS'
        : undefined);

describe.skipIf(capsSkip !== undefined)(
  `the unit's capabilities, NoNewPrivileges and /proc, applied by setpriv and a mount${capsSkip ? ` (skipped: ${capsSkip})` : ''}`,
  () => {
    let dir: string;
    beforeAll(async () => {
      // The bundle is built once and shared by the tests of this suite, with a minute allowed for
      // it instead of the usual limit for a hook.
      dir = mkdtempSync(join(tmpdir(), 'varlo-caps-'));
      await bundleService(checkout, join(dir, 'service.mjs'));
    }, 60_000);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // A mount namespace with /proc mounted as the unit's, then the unit's bounding set; a network
    // namespace too where asked, so a tunnel touches nothing of this machine's network.
    const confined = (argv: string[], net = false) => [
      '/usr/bin/unshare',
      '--mount',
      '--propagation',
      'private',
      ...(net ? ['--net'] : []),
      '--',
      '/bin/sh',
      '-c',
      'mount -t proc -o "$0" proc /proc && exec "$@"',
      unitProcOptions(),
      '/usr/bin/setpriv',
      `--bounding-set=${unitBoundingSet()}`,
      '--inh-caps=-all',
      '--no-new-privs',
      '--',
      ...argv,
    ];

    it('should show the service a /proc of processes only', () => {
      // In the command line from confined, the word after sh's script becomes $0, the mount
      // options, and the rest is "$@", the setpriv command. Mounting needs CAP_SYS_ADMIN, so it
      // has to happen before setpriv cuts down the capabilities.
      const [program, ...args] = confined([
        '/bin/sh',
        '-c',
        'test -d /proc/self && test ! -e /proc/sys && echo pid-only',
      ]);
      const r = spawnSync(program as string, args, { encoding: 'utf8' });
      // Both streams are joined, so a failed mount or setpriv shows its message in the comparison.
      expect(r.stdout + r.stderr).toBe('pid-only\n');
    });

    it('should let the service give its socket and directory to its group', async () => {
      // The run directory does not exist yet; the service has to create it, which is why its mode
      // and group are checked as well.
      const sock = join(dir, 'run', 'tunnel.sock');
      let seen: [number, number][] = [];
      // The id is looked up because the number of nogroup differs between systems.
      const gid = Number(
        readFileSync('/etc/group', 'utf8')
          .split('\n')
          .find((l) => l.startsWith('nogroup:'))
          ?.split(':')[2],
      );
      const r = await runUntil(
        confined([
          process.execPath,
          join(dir, 'service.mjs'),
          '--socket',
          sock,
          '--group',
          'nogroup',
          '--state-dir',
          join(dir, 'state'),
        ]),
        /listening/,
        () => {
          // Read while the service is listening, in the order directory then socket, matching the
          // expected pairs below.
          seen = [dirname(sock), sock].map((p) => {
            const st = lstatSync(p);
            return [st.mode & 0o777, st.gid];
          });
        },
      );
      expect(r.readied, r.out).toBe(true);
      // 0o750 lets the group enter the directory but not change it, and 0o660 lets it connect,
      // which on Linux needs write permission on the socket. Others have no access to either.
      expect(seen).toEqual([
        [0o750, gid],
        [0o660, gid],
      ]);
      // Zero means the service handled SIGTERM and ended by itself; dying from the signal would
      // give null.
      expect(r.code).toBe(0);
    });

    it.skipIf(openvpnSkip !== undefined)(
      `should let openvpn open a tunnel and become nobody${openvpnSkip ? ` (skipped: ${openvpnSkip})` : ''}`,
      async () => {
        // The second argument adds a network namespace, so the tun device and its addresses are
        // made there and disappear with it.
        const argv = confined([openvpn as string], true);
        // The two addresses are the local and the remote end of a point-to-point tunnel. No remote
        // host is given, and port 0 lets the kernel pick a free one.
        argv.push('--dev', 'tun', '--ifconfig', '10.99.0.1', '10.99.0.2', '--lport', '0');
        argv.push('--user', 'nobody', '--group', 'nogroup', '--script-security', '1', '--verb', '3');
        // Two forms of log output count as having dropped root: a line about retained
        // capabilities, or the UID message with the GID message somewhere after it. [\s\S]* is
        // used because a dot would not cross line ends.
        const r = await runUntil(
          argv,
          /Capabilities retained: CAP_NET_ADMIN|UID set to nobody[\s\S]*GID set/,
        );
        expect(r.readied, r.out).toBe(true);
        expect(r.out).toMatch(/TUN\/TAP device tun\d+ opened/);
        // Being ready does not rule out an earlier complaint, so the log is also searched for
        // signs that a step was refused under the reduced capabilities.
        expect(r.out).not.toMatch(/ERROR|failed|denied|not permitted/);
        expect(r.code).toBe(0);
      },
    );
  },
);
