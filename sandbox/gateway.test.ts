/*
 * Runs real gateways whose outer link end sits in a client network namespace, and checks what they
 * serve and what remains of them. Setup makes one client namespace and one work directory, which
 * the tests share along with the records directory inside it. A test starts a gateway in this
 * process, or in a child process when the owner has to be killed. It then looks from inside a
 * namespace, stops or kills the owner, and compares the traces on the machine with an all-absent
 * value. Cleanup sits in finally blocks, because a leftover namespace or record would show up in
 * later tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProfile } from '../service/profilecheck';
import { findProgram, netnsExists, processesMentioning, run, uniqueTag } from '../testing/netns';
import { gatewaySkipReason, removeGatewayLeftovers, startGateway, type Gateway } from './gateway';
import { GATEWAY_DNS, GATEWAY_TUNNEL } from './gatewaynet';
import { PAGE_HEADING } from './protectedpage';
import { keySignIn, post, tokenOf } from './access/testclient';
import { startSandboxWithGateway } from './withgateway';

/**
 * Worked out while the file loads, since both the suite's title and its skip condition need it
 * before any hook runs.
 */
const skip = gatewaySkipReason();
const root = join(import.meta.dirname, '..');

/**
 * These three are set in beforeAll, so the helpers below work only from within a test or a later
 * hook.
 */
let client: string;
let stateDir: string;
let work: string;

/** Fetches a URL from inside the client namespace; answers the body, or "failed: <code>". */
async function fetchInClient(url: string): Promise<string> {
  // A failed fetch is printed as text, not thrown, so an unreachable page is an ordinary answer a
  // test can match. Network errors carry their code in `cause`; the 4 s timeout has none and shows
  // its name instead. JSON.stringify makes the URL a quoted literal in the script.
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(4000) })
    .then((r) => r.text()).then((t) => process.stdout.write(t),
      (e) => process.stdout.write('failed: ' + (e.cause?.code ?? e.name)))`;
  return run('ip', ['netns', 'exec', client, process.execPath, '-e', script], 10_000);
}

async function linksInClient(): Promise<string> {
  return run('ip', ['-n', client, '-o', 'link', 'show']);
}

/** A plain openvpn client in the client namespace with the handed-out profile. */
async function connectClient(profile: string): Promise<ChildProcess> {
  // Owner-only mode, because the profile holds the client's private key inline.
  const file = join(work, `client-${Date.now()}.ovpn`);
  await writeFile(file, profile, { mode: 0o600 });
  // Script security 1 lets openvpn call only built-in tools such as ip, so the profile has to work
  // without any user script.
  const child = spawn(
    'ip',
    ['netns', 'exec', client, findProgram('openvpn')!, '--config', file, '--script-security', '1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is collected whole, so the marker is found even when split over two chunks, and a
  // failure can show all of it.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`client did not connect:\n${out}`)), 20_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    };
    // These listeners stay on after the connection is up; they keep both pipes drained, so the
    // client never blocks on writing its log.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`client exited (${code}):\n${out}`));
    });
  });
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(t);
}

/** Everything a gateway leaves on the machine, to compare before and after. */
async function traces(namespace: string) {
  // The page and the resolver get the namespace name as an argument, and the paths given to the
  // server and the watcher contain it, so one search by name covers all four. Listing the records
  // needs the directory startGateway makes, so call this only after a gateway has started. For
  // varlo-gw-812-2 the link looked for is `vgw812-2@`; the @ keeps vgw812-20 from matching.
  return {
    namespace: await netnsExists(namespace),
    processes: processesMentioning(namespace).length,
    dirs: (await readdir(tmpdir())).filter((d) => d.startsWith(`${namespace}-`)).length,
    records: (await readdir(stateDir)).filter((f) => f.startsWith(namespace)).length,
    // The peer end is named after the namespace: varlo-gw-<pid>-<n> pairs with vgw<pid>-<n>.
    peerLinks: (await linksInClient()).includes(`${namespace.replace('varlo-gw-', 'vgw')}@`),
  };
}

/** The gateway's own temp directory, where its server config is. */
function tmpdirOf(namespace: string): string {
  // mkdtemp adds random characters to the name, so the directory has to be found by its prefix.
  const dirs = readdirSync(tmpdir()).filter((d) => d.startsWith(`${namespace}-`));
  expect(dirs).toHaveLength(1);
  return join(tmpdir(), dirs[0]!);
}

/**
 * Keep the keys in the order `traces` returns them: one test compares the two as JSON strings,
 * where order counts.
 */
const gone = { namespace: false, processes: 0, dirs: 0, records: 0, peerLinks: false };

describe.skipIf(skip !== undefined)(`demo gateway${skip ? ` (skipped: ${skip})` : ''}`, () => {
  beforeAll(async () => {
    client = `${uniqueTag('vtest-gw')}-c`;
    await run('ip', ['netns', 'add', client]);
    await run('ip', ['-n', client, 'link', 'set', 'lo', 'up']);
    work = await mkdtemp(join(tmpdir(), 'vtest-gw-'));
    // Not created here; startGateway makes it. Being inside the work directory, it goes away with
    // it.
    stateDir = join(work, 'records');
  });
  afterAll(async () => {
    // The guards cover a setup that failed halfway, before the namespace or the directory existed.
    if (client && (await netnsExists(client))) await run('ip', ['netns', 'del', client]);
    if (work) await rm(work, { recursive: true, force: true });
  });

  describe('startGateway', () => {
    it('should serve its page only through the tunnel its profile opens, and leave nothing when stopped', async () => {
      const gw: Gateway = await startGateway({ stateDir, peerNamespace: client });
      let vpn: ChildProcess | undefined;
      try {
        expect(checkProfile(gw.profile)).toMatchObject({ ok: true, dropped: [] });
        expect(gw.profile).not.toMatch(/auth-user-pass|script|up |down /);
        expect((await traces(gw.namespace)).namespace).toBe(true);

        // Before the tunnel: no route to the page, and the link address serves no page.
        expect(await fetchInClient(gw.pageUrls[0]!)).toMatch(/^failed: /);
        expect(await fetchInClient(`http://${gw.serverAddress}:80/`)).toMatch(/^failed: /);

        // Connect only after the two failed fetches above; with the tunnel up the first of them
        // would succeed.
        vpn = await connectClient(gw.profile);
        for (const url of gw.pageUrls) {
          const page = await fetchInClient(url);
          expect(page).toContain(PAGE_HEADING);
          // The page's text names its address and port. `host` drops the default port, so for port
          // 80 this compares the address alone, and for 8080 it would compare both.
          expect(page).toContain(new URL(url).host);
        }
      } finally {
        // The client runs in its own namespace, so stopping the gateway would not end it.
        if (vpn) await stopChild(vpn);
        await gw.stop();
      }
      expect(await traces(gw.namespace)).toEqual(gone);
      // A second stop gets the promise of the first, so nothing is removed twice.
      await gw.stop();
    });
  });

  describe('startSandboxWithGateway', () => {
    it('should hand out the gateway profile, and rules whose vpn links are the gateway pages', async () => {
      const both = await startSandboxWithGateway({ gateway: { stateDir, peerNamespace: client } });
      try {
        const { sandbox, gateway } = both;
        const token = tokenOf(
          await keySignIn(sandbox.url, {
            username: sandbox.demo.username,
            publickey: sandbox.demo.publicKey,
            deviceId: sandbox.demo.deviceId,
          }),
        );
        // Compared as a whole string: the portal must hand the profile on unchanged.
        expect((await post(sandbox.url, '/api/v2/getconfig', [], token)).json.config).toBe(gateway.profile);
        const assets = (await post(sandbox.url, '/api/v2/accesslist', [], token)).json.assets as {
          ip: string;
          port: number[];
        }[];
        // The link the Access tab opens in the mode "vpn"; a name stands for the address the gateway's
        // resolver answers for it.
        const links = assets
          .filter((a) => a.port.length === 1)
          .map((a) => `http://${gateway.names[a.ip] ?? a.ip}:${a.port[0]}/`);
        // Without this an empty list would let the loop below pass with nothing checked.
        expect(links.length).toBeGreaterThan(0);
        for (const link of links) expect(gateway.pageUrls).toContain(link);
        expect(assets.at(-1)).toMatchObject({ ip: GATEWAY_DNS.name, port: [80] });
      } finally {
        await both.stop();
      }
      expect(await traces(both.gateway.namespace)).toEqual(gone);
    });
  });

  describe('the gateway resolver', () => {
    it('should be pushed to clients and answer the portal name on the tunnel address', async () => {
      const gw = await startGateway({ stateDir, peerNamespace: client });
      try {
        // Read while the gateway runs, since stopping it deletes this directory.
        const conf = await readFile(join(tmpdirOf(gw.namespace), 'server.conf'), 'utf8');
        expect(conf).toContain(`push "dhcp-option DNS ${GATEWAY_TUNNEL.server}"`);
        expect(conf).toContain(`push "dhcp-option DOMAIN ${GATEWAY_DNS.domain}"`);
        expect(gw.names).toEqual({ [GATEWAY_DNS.name]: GATEWAY_TUNNEL.server });

        // The resolver is pointed at the tunnel address explicitly, so the machine's own DNS
        // settings play no part. Errors become their codes, which keeps one answer per name. With
        // `-e` there is no script path in argv, so the names start at index 1.
        const script = `const r = new (require('node:dns').promises.Resolver)({ timeout: 2000, tries: 2 });
          r.setServers([${JSON.stringify(GATEWAY_TUNNEL.server)}]);
          const q = (n) => r.resolve4(n).then((a) => a.join(','), (e) => e.code);
          Promise.all(process.argv.slice(1).map(q)).then((a) => process.stdout.write(JSON.stringify(a)))`;
        const names = [GATEWAY_DNS.name, `nothing.${GATEWAY_DNS.domain}`, 'example.com'];
        // Asked from inside the gateway's namespace, where the tunnel address is local, so no VPN
        // client is needed.
        const answers = await run(
          'ip',
          ['netns', 'exec', gw.namespace, process.execPath, '-e', script, ...names],
          15_000,
        );
        // In the order of the names: the known one, an unknown one within the domain, and one
        // outside it, which is refused and not looked up elsewhere.
        expect(JSON.parse(answers)).toEqual([GATEWAY_TUNNEL.server, 'ENOTFOUND', 'EREFUSED']);
        expect(processesMentioning(join(root, 'sandbox', 'dnsserver.ts')).length).toBeGreaterThan(0);
      } finally {
        await gw.stop();
      }
      expect(await traces(gw.namespace)).toEqual(gone);
    });
  });

  /** A run that starts a gateway and stays until killed; answers it and its gateway's namespace. */
  async function crashChild(): Promise<{ child: ChildProcess; namespace: string }> {
    // A separate process, because the owner must really die. It shares this run's records
    // directory and client namespace, so `traces` can see its gateway.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'sandbox', 'gateway-crash-child.ts'), stateDir, client],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    const namespace = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`crash child did not start: ${out}`)), 30_000);
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) {
          clearTimeout(timer);
          resolve((JSON.parse(line) as { namespace: string }).namespace);
        }
      });
      child.once('exit', () => reject(new Error(`crash child exited: ${out}`)));
    });
    return { child, namespace };
  }

  async function kill(child: ChildProcess): Promise<void> {
    // Makes a second call harmless: the tests kill in their body and again in finally.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  /** Resolves once `check` holds, looking every 100 ms; the last answer otherwise. */
  async function within<T>(ms: number, look: () => Promise<T>, check: (v: T) => boolean): Promise<T> {
    // The deadline is checked between looks, so at least one look happens and a slow one may run
    // past it. Returning the last value lets the caller's expect show what was still there.
    const end = Date.now() + ms;
    let v = await look();
    while (!check(v) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      v = await look();
    }
    return v;
  }

  describe('a gateway whose owner is killed', () => {
    it('should go at once: its watcher removes namespace, processes, link, directory and record', async () => {
      const { child, namespace } = await crashChild();
      try {
        // Shows the parts exist first, so their absence later means something.
        expect(await traces(namespace)).toMatchObject({ namespace: true, records: 1, peerLinks: true });
        await kill(child);
        // The killed owner's end of the watcher's stdin pipe closes, and that starts the removal.
        // Ending the namespace's processes may alone take 3 s after SIGTERM and 2 s after SIGKILL,
        // hence the wide limit.
        const left = await within(
          15_000,
          () => traces(namespace),
          (t) => JSON.stringify(t) === JSON.stringify(gone),
        );
        expect(left).toEqual(gone);
      } finally {
        await kill(child);
        // Must follow the kill, as a gateway whose owner still lives is left alone.
        await removeGatewayLeftovers(stateDir);
      }
    });
  });

  describe('removeGatewayLeftovers', () => {
    it('should leave the gateway of a live run alone and remove it once that run has crashed', async () => {
      const { child, namespace } = await crashChild();
      try {
        expect(await removeGatewayLeftovers(stateDir)).toEqual([]);
        expect(await traces(namespace)).toMatchObject({ namespace: true, records: 1, peerLinks: true });

        // The watcher goes first, as with a machine that lost both: only the records are left to tell.
        const watchers = processesMentioning(join(stateDir, `${namespace}.json`));
        // The record's path is on the watcher's command line but not on those of the server, page
        // or resolver, so this finds the watcher alone.
        expect(watchers.length).toBe(1);
        // Killed before the owner; otherwise it would clean up and leave nothing for the next
        // start to find.
        for (const pid of watchers) process.kill(pid, 'SIGKILL');
        await within(
          5000,
          async () => processesMentioning(join(stateDir, `${namespace}.json`)).length,
          (n) => n === 0,
        );
        await kill(child);
        // Processes are not compared here, since the gateway's own ones end by themselves once
        // their owner is dead.
        expect(await traces(namespace)).toMatchObject({ namespace: true, records: 1 });

        // The next start clears the leftover before it makes its own.
        const next = await startGateway({ stateDir, peerNamespace: client });
        try {
          expect(await traces(namespace)).toMatchObject(gone);
          expect(await netnsExists(next.namespace)).toBe(true);
        } finally {
          await next.stop();
        }
        expect(await traces(next.namespace)).toEqual(gone);
      } finally {
        await kill(child);
        await removeGatewayLeftovers(stateDir);
      }
    });

    it('should remove a namespace whose record is lost when its owner is gone', async () => {
      // A pid past the kernel's limit: its owner can never be alive.
      const orphan = 'varlo-gw-4194305-1';
      // No record is written, so only the pass over the namespace list can find it, reading the
      // owner's pid from the name.
      await run('ip', ['netns', 'add', orphan]);
      try {
        // Contains, not equals: other leftovers on the machine may be removed in the same pass.
        expect(await removeGatewayLeftovers(stateDir)).toContain(orphan);
        expect(await netnsExists(orphan)).toBe(false);
      } finally {
        if (await netnsExists(orphan)) await run('ip', ['netns', 'del', orphan]);
      }
      expect(existsSync(join(stateDir, `${orphan}.json`))).toBe(false);
    });
  });
});
