// The package installed, run and purged for real: apt-get installs it, the tunnel service runs from it
// (started by hand where systemd does not run), the installed client runs as an ordinary account and
// reaches "Connected" through a gateway of this run, then dpkg -r and -P, and the system's file list
// (/usr, /etc, /var/lib, accounts, groups) must be what it was. It changes the machine it runs on:
// scripts/deb/installcheck.sh runs it only inside an overlay of / in namespaces of its own.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  lstatSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, HEADLESS_ARGS } from '../../e2e/harness';
import { startAccessService } from '../../sandbox/access/service';
import { startGateway } from '../../sandbox/gateway';
import { GATEWAY_TUNNEL } from '../../sandbox/gatewaynet';
import { PAGE_HEADING } from '../../sandbox/protectedpage';
import { buildPackage } from './build';

// Both startup checks run before main() is called, so a refused run exits with 2 and has installed
// nothing. A check that ran and failed exits with 1.
if (process.env.VARLO_INSTALLCHECK_ISOLATED !== '1') {
  console.error('This installs a package: run it through scripts/deb/installcheck.sh, which isolates it.');
  process.exit(2);
}
const deb = process.argv[2] ?? '';
if (!existsSync(deb)) {
  console.error('usage: installcheck.ts <varlo-sdp.deb>');
  process.exit(2);
}

const PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
const say = (l: string) => console.log(`installcheck: ${l}`);
/**
 * Runs argv directly, with no shell in between, and throws on a non-zero exit, which is how a
 * failing command ends main(). The child sees PATH and what `env` adds, not the caller's
 * environment.
 */
const sh = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(argv[0]!, argv.slice(1), { encoding: 'utf8', env: { PATH, ...env } }).trim();

// Bookkeeping that changes with any package operation and says nothing about what the package left.
const UNSTABLE = [
  /^\/var\/lib\/dpkg\/(triggers|updates)\//,
  /^\/var\/lib\/dpkg\/[^/]+-old$/,
  /^\/var\/lib\/apt\/extended_states$/,
];

/** Every path under /usr, /etc and /var/lib, with its kind; the accounts and groups by name. */
function snapshot(): string[] {
  // A line holds only the kind and the path, so an edited file compares as equal, while a file
  // turned into a directory shows as one line gone and one line new.
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A directory that cannot be read adds no children; its own line was already pushed by the
      // call that found it.
      return;
    }
    for (const n of names) {
      const p = `${dir}/${n}`;
      // Skipped before the walk goes deeper. The first pattern needs a slash after the name, so
      // /var/lib/dpkg/triggers itself stays in the list and only its contents are left out.
      if (UNSTABLE.some((r) => r.test(p))) continue;
      // lstat, not stat: a link is recorded as a link and not followed, so a dangling one does not
      // throw and a loop of links cannot trap the walk.
      const st = lstatSync(p);
      out.push(`${st.isDirectory() ? 'd' : st.isSymbolicLink() ? 'l' : 'f'} ${p}`);
      if (st.isDirectory()) walk(p);
    }
  };
  for (const top of ['/usr', '/etc', '/var/lib']) walk(top);
  // Only the name before the first colon is kept, giving lines such as "group varlo-sdp", the form
  // in which main() looks the accounts up.
  for (const db of ['passwd', 'group'])
    for (const l of sh(['getent', db]).split('\n')) out.push(`${db} ${l.split(':')[0]}`);
  return out.sort();
}

function diff(a: string[], b: string[]): string[] {
  // Compares by membership: `- ` marks what only `a` has, `+ ` what only `b` has. With "d /usr/x"
  // before and "f /usr/x" after, the result is "- d /usr/x" and "+ f /usr/x".
  const sa = new Set(a);
  const sb = new Set(b);
  return [
    ...a.filter((x) => !sb.has(x)).map((x) => `- ${x}`),
    ...b.filter((x) => !sa.has(x)).map((x) => `+ ${x}`),
  ];
}

async function until<T>(
  what: string,
  f: () => T | undefined | Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  // Only undefined means "not yet": false would end the wait as a result, so callers turn a failed
  // test into undefined. The deadline is looked at after each try, so `f` runs at least once, and
  // an error it throws ends the wait at once.
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function stopped(child: ChildProcess): Promise<void> {
  // 'exit' fires once, so waiting for it on a child that has already ended would hang. A child
  // killed by a signal has a null exitCode, hence the look at signalCode too.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  // A new network namespace starts with its loopback down, and the client's page is served on
  // 127.0.0.1.
  sh(['ip', 'link', 'set', 'lo', 'up']);
  // The baseline for both comparisons: what the install added, and what is left after the purge.
  const before = snapshot();

  say(`apt-get install --no-install-recommends ${deb}`);
  const apt = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', deb], {
    encoding: 'utf8',
    env: { PATH, DEBIAN_FRONTEND: 'noninteractive' },
  });
  process.stdout.write(apt.stdout);
  if (apt.status !== 0) throw new Error(`apt-get install failed:\n${apt.stderr}`);
  const installed = snapshot();
  // Nothing but the package's own files and what its scripts make: no other package came along.
  const added = diff(before, installed);
  // The patterns other than the first demand a leading `+`, so a path that disappeared counts as
  // foreign unless varlo-sdp is in its name. "+ d /usr/share/icons/hicolor/48x48/apps" passes; "+
  // f /usr/bin/other" stops the run.
  const foreign = added.filter(
    (l) =>
      !/varlo-sdp/.test(l) &&
      !/^\+ d \/usr\/share\/icons\/hicolor\/\d+x\d+(\/apps)?$/.test(l) &&
      !/^\+ [df] \/var\/lib\/systemd\/deb-systemd-helper-/.test(l) &&
      !/^\+ [dl] \/etc\/systemd\/system\/multi-user\.target\.wants/.test(l) &&
      !/^\+ [df] \/usr\/share\/(metainfo|lintian\/overrides|man\/man1|applications|icons\/hicolor)/.test(l) &&
      !/^\+ [df] \/usr\/lib\/sysusers\.d/.test(l),
  );
  say(`installed: ${added.length} paths and names added`);
  if (foreign.length) throw new Error(`the install changed more than the package:\n${foreign.join('\n')}`);
  for (const name of ['group varlo-sdp', 'group varlo-sdp-openvpn', 'passwd varlo-sdp-openvpn'])
    if (!installed.includes(name)) throw new Error(`postinst made no ${name}`);
  // `command -v` is built into the shell, hence sh -c; it fails, and so does the run, when the
  // client is not on PATH.
  say(`varlo-sdp is ${sh(['sh', '-c', 'command -v varlo-sdp'])}`);

  // spawnSync does not throw on a non-zero exit, so the report is printed before the status is
  // judged. Warnings that come with status 0 are shown but do not fail the run.
  const verify = spawnSync(
    'systemd-analyze',
    ['verify', '/usr/lib/systemd/system/varlo-sdp-tunnel.service'],
    {
      encoding: 'utf8',
      env: { PATH },
    },
  );
  say(
    `systemd-analyze verify: ${verify.status === 0 ? 'clean' : `exit ${verify.status}`}${verify.stderr.trim() ? `\n${verify.stderr.trim()}` : ''}`,
  );
  if (verify.status !== 0) throw new Error('systemd-analyze verify failed');

  // No systemd here: the service started by hand, with the unit's command line.
  const socket = '/run/varlo-sdp/tunnel.sock';
  // A function because the service is started twice: the second start, after the upgrade, reads
  // the newly installed service.mjs.
  const startService = () =>
    spawn('/usr/bin/node', ['/usr/lib/varlo-sdp/service.mjs', '--socket', socket, '--group', 'varlo-sdp'], {
      env: { PATH },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  let service = startService();
  await until('the service socket', () => (existsSync(socket) ? true : undefined));
  say('the tunnel service runs from the package');

  const work = mkdtempSync('/tmp/varlo-installcheck-');
  // mkdtemp makes the directory with mode 0700; the client's account must be able to pass through
  // it to reach its home.
  chmodSync(work, 0o755);
  const gateway = await startGateway({ stateDir: join(work, 'gateways') });
  const sandbox = await startAccessService({ profile: gateway.profile, log: () => undefined });
  const home = join(work, 'home');
  mkdirSync(home, { mode: 0o700 });
  // The same number as setpriv's --reuid below: with mode 0700, the client could not write to a
  // home owned by another account.
  chownSync(home, 65534, 65534);
  // getent prints name:password:gid:members, so "varlo-sdp:x:998:" gives "998".
  const gid = sh(['getent', 'group', 'varlo-sdp']).split(':')[2]!;
  // An ordinary account with the group as a member would have it, and no checkout anywhere on PATH.
  const host = spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      `--groups=${gid}`,
      '--',
      'env',
      '-i',
      `HOME=${home}`,
      'PATH=/usr/bin:/bin',
      'varlo-sdp',
      '--no-open',
      '--port',
      '0',
      '--service-url',
      sandbox.url,
      '--update-url',
      sandbox.url,
    ],
    { env: { PATH }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output arrives in chunks that may break anywhere, so the pattern is tried on all of it so far.
  // The client was given port 0, so its real port is known only from the address it prints.
  let hostOut = '';
  host.stdout.setEncoding('utf8').on('data', (d: string) => (hostOut += d));
  const url = await until(
    'the installed client',
    () => /http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/.exec(hostOut)?.[0],
  );
  say('the installed client runs as nobody');

  if (!chromiumPath) throw new Error('no Chromium');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...HEADLESS_ARGS, '--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(url);
    await page.getByTestId('login-signin').click({ timeout: 20_000 });
    await page.locator('[data-testid=importkey-nik] input').fill(sandbox.demo.username);
    await page.locator('[data-testid=importkey-key] input').fill(sandbox.demo.publicKey);
    await page.getByTestId('importkey-login').click();
    await page.getByTestId('connection-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('connection-button').click();
    const title = () => page.getByTestId('connection-title').innerText();
    await until('"Connected"', async () => ((await title()) === 'Connected' ? true : undefined));
    say('signed in and "Connected" through the gateway');
    // Without -f, curl also succeeds on an HTTP error page, so the heading is what decides. A
    // timeout makes curl fail, and sh throws.
    const body = sh(['curl', '-sS', '--max-time', '5', '--', `http://${GATEWAY_TUNNEL.server}:8080/`]);
    if (!body.includes(PAGE_HEADING)) throw new Error('the protected page is not reached through the tunnel');
    say('the protected page answers through the tunnel');

    // An upgrade while connected: the same package at a higher version, then the one restart of the
    // service that postinst makes where systemd runs, done by hand here.
    const version = sh(['dpkg-query', '-W', '-f', '${Version}', 'varlo-sdp']);
    // Built from the current directory, which must therefore be the checkout. A version 1.2.0
    // becomes 1.2.0+1, which dpkg sorts as higher, so apt-get takes it as an upgrade. The result
    // goes to /tmp, outside the trees that snapshot() lists.
    const upgrade = buildPackage({
      checkout: process.cwd(),
      outDir: work,
      epoch: 1_700_000_000,
      version: `${version}+1`,
      log: () => {},
    });
    say(`upgrade: apt-get install ${upgrade}`);
    const up = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', upgrade], {
      encoding: 'utf8',
      env: { PATH, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (up.status !== 0) throw new Error(`the upgrade failed:\n${up.stdout}\n${up.stderr}`);
    await stopped(service);
    // Started only once the old process has exited, as both use the same socket path. Reassigning
    // `service` makes the finally block stop the running one.
    service = startService();
    await until('the service after the upgrade', () => (existsSync(socket) ? true : undefined));
    // Nothing is clicked between the restart and this wait: the client has to restore the
    // connection itself, and gets twice the default time.
    await until(
      '"Connected" again',
      async () => ((await title()) === 'Connected' ? true : undefined),
      60_000,
    );
    // The title is only what the client reports; fetching the page again shows that traffic
    // passes.
    const again = sh(['curl', '-sS', '--max-time', '5', '--', `http://${GATEWAY_TUNNEL.server}:8080/`]);
    if (!again.includes(PAGE_HEADING)) throw new Error('the protected page is not reached after the upgrade');
    say(
      `upgraded to ${sh(['dpkg-query', '-W', '-f', '${Version}', 'varlo-sdp'])}: the service restarted once and the tunnel came back`,
    );

    await page.getByTestId('connection-button').click();
    await until('"Disconnected"', async () => ((await title()) === 'Disconnected' ? true : undefined));
  } finally {
    // Runs on failure too. The browser and client go first, then the service, and last the access
    // service and gateway they were using; on success all have ended before dpkg removes the
    // package.
    await browser.close();
    await stopped(host);
    await stopped(service);
    await sandbox.close();
    await gateway.stop();
  }

  say('dpkg -r varlo-sdp');
  // -r leaves the package's configuration files in place; -P then removes those as well.
  sh(['dpkg', '-r', 'varlo-sdp']);
  say('dpkg -P varlo-sdp');
  sh(['dpkg', '-P', 'varlo-sdp']);
  const after = snapshot();
  // The person's own data is theirs: the purge leaves it.
  if (!existsSync(join(home, '.config', 'varlo-sdp'))) throw new Error("the purge took the person's data");
  say("the person's ~/.config/varlo-sdp is still there");
  // Compared with the state before the install, so a leftover and a path the purge took too many
  // both fail the run. The person's home is under /tmp, outside this comparison, and so is tested
  // separately above.
  const left = diff(before, after);
  // Written before the throw, so the list stays in the work directory when the check fails; it is
  // empty when nothing differs.
  writeFileSync(join(work, 'left'), left.join('\n'));
  if (left.length) throw new Error(`the system differs after the purge:\n${left.join('\n')}`);
  say(
    `after the purge the file list of /usr, /etc, /var/lib and the accounts and groups is as before (${before.length} entries)`,
  );
}

// Exits explicitly either way, so a handle or child still open, as after a failure before the try
// block, cannot keep the process alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`installcheck failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
