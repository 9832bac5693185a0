// The whole road as an ordinary account: the prebuilt host (copied out of the checkout, which may lie
// in a private folder) and a sandboxed Chromium run as `nobody` with a private home, the tunnel service
// runs as root (here, in this test's process) and is reached only through its group's socket; key
// sign-in, Start, traffic, the host killed while connected and a new one showing the tunnel going on,
// Stop.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTunnelService, type TunnelService } from '../service/server';
import { startAccessService, type AccessService } from '../sandbox/access/service';
import { startGateway, type Gateway } from '../sandbox/gateway';
import { GATEWAY_TUNNEL } from '../sandbox/gatewaynet';
import { PAGE_HEADING } from '../sandbox/protectedpage';
import { ensureBundles } from '../scripts/bundle.mjs';
import { copyClient } from '../scripts/clientcopy';
import { chromiumPath, ensureBuilt, HEADLESS_ARGS } from './harness';
import { nobodyTunNode, type TunNode } from '../testing/tunnode';
import { createClientNamespace, type ClientNamespace, tunnelSkipReason } from './tunnelkit';
import { WAIT } from '../testing/wait';

const PERSON = { uid: 65534, gid: 65534 };
// The socket's group for this run: one the person gets as a supplementary group, as a member would.
const TUNNEL_GID = 100;
const root = join(import.meta.dirname, '..');
const PAGE_URL = `http://${GATEWAY_TUNNEL.server}:8080/`;

/** Runs argv as the person, with only the groups given. */
const asPerson = (groups: number[], argv: string[]) => [
  'setpriv',
  `--reuid=${PERSON.uid}`,
  `--regid=${PERSON.gid}`,
  groups.length ? `--groups=${groups.join(',')}` : '--clear-groups',
  '--',
  ...argv,
];

/** Why the person cannot run the client here: it runs a copy of the host's bundle in a temporary folder. */
function personSkipReason(): string | undefined {
  if (tunnelSkipReason) return tunnelSkipReason;
  if (process.getuid?.() !== 0) return 'needs root to play another account';
  const argv = asPerson([], ['test', '-x', tmpdir()]);
  const r = spawnSync(argv[0]!, argv.slice(1));
  if (r.error) return 'no setpriv (util-linux)';
  if (r.status !== 0) return `the account nobody cannot enter ${tmpdir()}`;
  return undefined;
}
const skip = personSkipReason();

interface Proc {
  pid: number;
  uid: number;
  comm: string;
  args: string[];
}

/** Every process whose command line names `marker`, with its real user id. */
function processesNaming(marker: string): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!args.some((a) => a.includes(marker))) continue;
      const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${d}/status`, 'utf8'))![1]);
      out.push({ pid: Number(d), uid, comm: readFileSync(`/proc/${d}/comm`, 'utf8').trim(), args });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe.skipIf(skip)(`the client as an ordinary account${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let dir: string;
  let home: string;
  let client: ClientNamespace;
  let gateway: Gateway;
  let sandbox: AccessService;
  let service: TunnelService;
  let context: BrowserContext | undefined;
  const hosts: ChildProcess[] = [];
  let tun: TunNode;
  let hostBundle: string;

  beforeAll(async () => {
    ensureBuilt();
    await ensureBundles({ log: () => undefined });
    dir = mkdtempSync(join(tmpdir(), 'varlo-person-'));
    chmodSync(dir, 0o755);
    hostBundle = copyClient({ checkout: root, name: 'host', dest: join(dir, 'client') }).bundle;
    home = join(dir, 'home');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, PERSON.uid, PERSON.gid);
    tun = nobodyTunNode();
    client = await createClientNamespace();
    gateway = await startGateway({ peerNamespace: client.name });
    sandbox = await startAccessService({ profile: gateway.profile, log: () => undefined });
    service = await startTunnelService({
      socketPath: join(dir, 'service', 'tunnel.sock'),
      gid: TUNNEL_GID,
      engine: {
        runDir: join(dir, 'service', 'tunnel'),
        commandPrefix: ['ip', 'netns', 'exec', client.name],
        runAs: tun.runAs,
      },
      log: () => undefined,
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    for (const h of hosts) h.kill('SIGKILL');
    await service?.close();
    await sandbox?.close();
    await gateway?.stop();
    await client?.remove();
    tun?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /**
   * The prebuilt host under plain node as the person; resolves to its address with the token, or with
   * its window open (no display here: a headless one) to its running line.
   */
  function startHostAsPerson(open = false): Promise<{ url: string; log: string[] }> {
    const argv = asPerson(
      [TUNNEL_GID],
      [
        'env',
        '-i',
        `HOME=${home}`,
        'PATH=/usr/local/bin:/usr/bin:/bin',
        process.execPath,
        hostBundle,
        ...(open ? [] : ['--no-open']),
        '--port',
        '0',
        '--data-dir',
        join(home, 'data'),
        '--tunnel-socket',
        service.socketPath,
        '--service-url',
        sandbox.url,
        '--update-url',
        sandbox.url,
      ],
    );
    const host = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    hosts.push(host);
    const log: string[] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start:\n${log.join('\n')}`)), 30_000);
      const take = (d: string) => {
        log.push(...d.split('\n').filter(Boolean));
        const url = open
          ? /Varlo SDP is running/.exec(d)?.[0]
          : /http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/.exec(d)?.[0];
        if (url) {
          clearTimeout(timer);
          resolve({ url, log });
        }
      };
      host.stdout.setEncoding('utf8').on('data', take);
      host.stderr.setEncoding('utf8').on('data', (d: string) => log.push(d));
      host.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${log.join('\n')}`)));
    });
  }

  /** Chromium as the person with its sandbox on: the wrapper drops the switch Playwright always adds. */
  async function browserAsPerson(): Promise<BrowserContext> {
    const wrapper = join(dir, 'chromium-as-person');
    const drop = asPerson([], ['env', `HOME=${home}`, chromiumPath!])
      .map((a) => `'${a}'`)
      .join(' ');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a do shift; [ "$a" = --no-sandbox ] || set -- "$@" "$a"; done\nexec ${drop} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const profile = join(home, 'browser');
    mkdirSync(profile, { mode: 0o700 });
    chownSync(profile, PERSON.uid, PERSON.gid);
    return chromium.launchPersistentContext(profile, {
      executablePath: wrapper,
      headless: true,
      args: HEADLESS_ARGS,
      viewport: { width: 412, height: 860 },
    });
  }

  const title = (p: Page) => p.getByTestId('connection-title').innerText();

  it('should sign in, connect through the service, carry traffic, outlive its host and stop', async () => {
    const first = await startHostAsPerson();
    context = await browserAsPerson();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(first.url);

    await page.getByTestId('login-signin').click({ timeout: 20_000 });
    await page.locator('[data-testid=importkey-nik] input').fill(sandbox.demo.username);
    await page.locator('[data-testid=importkey-key] input').fill(sandbox.demo.publicKey);
    await page.getByTestId('importkey-login').click();
    await page.getByTestId('connection-page').waitFor({ timeout: 30_000 });

    await page.getByTestId('connection-button').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Connected');
    const connectedAt = Date.now();
    expect(await client.exec('curl', ['-sS', '--max-time', '5', '--', PAGE_URL], 10_000)).toContain(
      PAGE_HEADING,
    );

    // Who runs as what: the host and every process of the window as the person, the window sandboxed;
    // root only for openvpn (which has become nobody by now) and the service.
    const host = processesNaming(join(home, 'data')).filter((p) => p.comm === 'node');
    expect(host.map((p) => p.uid)).toEqual([PERSON.uid]);
    const window = processesNaming(join(home, 'browser'));
    expect(window.length).toBeGreaterThan(0);
    expect(window.filter((p) => p.uid !== PERSON.uid)).toEqual([]);
    expect(window.filter((p) => p.args.includes('--no-sandbox'))).toEqual([]);
    const tunnel = processesNaming(join(dir, 'service', 'tunnel')).filter((p) => p.comm === 'openvpn');
    expect(tunnel.map((p) => p.uid)).toEqual([PERSON.uid]);

    // The host killed while connected: the tunnel stays, and the next host shows it going on.
    hosts[0]!.kill('SIGKILL');
    // A sleep, as this proves an absence: the host's end takes no tunnel with it.
    await new Promise((r) => setTimeout(r, 1000));
    expect(
      processesNaming(join(dir, 'service', 'tunnel'))
        .filter((p) => p.comm === 'openvpn')
        .map((p) => p.pid),
    ).toEqual(tunnel.map((p) => p.pid));
    const second = await startHostAsPerson();
    await page.goto(second.url);
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Connected');
    const duration = () => page.getByTestId('connection-duration').innerText();
    // The tunnel's own duration, carried on from before the host was killed, not a new count.
    const upFor = Math.floor((Date.now() - connectedAt) / 1000);
    await expect.poll(duration, { timeout: 5000 }).not.toBe('00:00:00');
    const seconds = (d: string) => d.split(':').reduce((t, x) => t * 60 + Number(x), 0);
    expect(seconds(await duration())).toBeGreaterThanOrEqual(upFor - 1);
    const d1 = await duration();
    await expect.poll(duration, { timeout: 5000 }).not.toBe(d1);

    await page.getByTestId('connection-button').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Disconnected');
    await expect
      .poll(() => processesNaming(join(dir, 'service', 'tunnel')).filter((p) => p.comm === 'openvpn'), WAIT)
      .toEqual([]);
  }, 150_000);

  it("should open the host's own app window as the person, with Chromium's sandbox", async () => {
    // One host per data directory: the one the test before left running goes first.
    await Promise.all(
      hosts
        .filter((h) => h.exitCode === null && h.signalCode === null)
        .map((h) => {
          const gone = new Promise((r) => h.once('exit', r));
          h.kill('SIGTERM');
          return gone;
        }),
    );
    await startHostAsPerson(true);
    const profile = join(home, 'data', 'chromium');
    await expect.poll(() => processesNaming(profile).length, { timeout: 20_000 }).toBeGreaterThan(1);
    const window = processesNaming(profile);
    expect(window.filter((p) => p.uid !== PERSON.uid)).toEqual([]);
    expect(window.filter((p) => p.args.includes('--no-sandbox'))).toEqual([]);
    hosts.at(-1)!.kill('SIGTERM');
    await expect.poll(() => processesNaming(profile), { timeout: 15_000 }).toEqual([]);
  }, 60_000);
});
