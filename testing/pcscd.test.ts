// The project's pcscd takes virtual cards from this machine alone: a machine that reaches this one
// cannot lay a card on its reader, whose values card sign-in would send.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcscNfcReader } from '../host/nfc/nfc';
import { startVirtualCard } from '../sandbox/vcard';
import { isLoopback, tcpListeners } from './listeners';
import { netnsExists, processesMentioning, run, uniqueTag } from './netns';
import {
  acquirePcscd,
  PCSCD_CONF_DIR,
  PCSCD_NETNS_PREFIX,
  pcscdLessees,
  pcscdUnavailableReason,
  READERS_HOOK_MS,
  type PcscdLease,
  VIRTUAL_READERS,
} from './pcscd';

/**
 * Null means the tests can run; turning it into undefined lets one value serve both the skipIf
 * tests and the suite titles, which carry the reason.
 */
const skip = pcscdUnavailableReason() ?? undefined;
if (skip) console.warn(`Skipping the pcscd exposure tests: ${skip}`);

/**
 * In ascending order, 35963 then 35964, which the sorted comparison in the first test relies on.
 */
const PORTS: number[] = Object.values(VIRTUAL_READERS);

/** From inside a namespace: "connected" or the error code of a TCP connect to host:port. */
function connectFrom(ns: string, host: string, port: number): Promise<string> {
  // Each outcome is printed and ends with exit code 0, so a refused connect comes back as the text
  // ECONNREFUSED rather than as a failed command. The 3 s socket timeout fits well inside the 10 s
  // given to the whole run.
  const script = `const s = require('node:net').connect(${port}, ${JSON.stringify(host)});
    s.setTimeout(3000, () => { process.stdout.write('timeout'); process.exit(0); });
    s.on('connect', () => { process.stdout.write('connected'); process.exit(0); });
    s.on('error', (e) => { process.stdout.write(e.code); process.exit(0); });`;
  return run('ip', ['netns', 'exec', ns, process.execPath, '-e', script], 10_000);
}

describe.skipIf(skip !== undefined)(`the project's pcscd${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lease: PcscdLease | undefined;
  // A machine on a link of this one: a namespace with a veth pair, this machine's end addressed.
  const peer = `${uniqueTag('vtest-pc')}`;
  // Linux allows 15 characters for an interface name, so this one takes the bare pid and not the
  // longer tag.
  const hostLink = `vpc${process.pid}`;
  // A multiple of 4 from 4 to 252, the base of a /30 block. Pid 1000 gives 55 + 1 = 56, times 4 =
  // 224: this machine gets .225 and the peer .226.
  const net = ((process.pid % 63) + 1) * 4;
  const hostAddress = `10.79.76.${net + 1}`;
  let control: Server | undefined;

  beforeAll(async () => {
    // The card below lies on a reader that every poll watches: the readers are ours alone meanwhile.
    lease = await acquirePcscd({ exclusiveReaders: true });
    await run('ip', ['netns', 'add', peer]);
    // The far end is created inside the peer's namespace, so its short name p0 cannot clash with a
    // link here.
    await run('ip', ['link', 'add', hostLink, 'type', 'veth', 'peer', 'name', 'p0', 'netns', peer]);
    await run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', hostLink]);
    await run('ip', ['link', 'set', hostLink, 'up']);
    await run('ip', ['-n', peer, 'addr', 'add', `10.79.76.${net + 2}/30`, 'dev', 'p0']);
    await run('ip', ['-n', peer, 'link', 'set', 'p0', 'up']);
  }, READERS_HOOK_MS);
  // Also runs after a set-up that failed halfway, hence the optional calls and the ignored link
  // error. The lease goes last, so the readers stay ours until the link is gone.
  afterAll(async () => {
    control?.close();
    await run('ip', ['link', 'del', hostLink]).catch(() => undefined);
    if (await netnsExists(peer)) await run('ip', ['netns', 'del', peer]);
    await lease?.release();
  });

  it('should run in a namespace of its own, with nothing but loopback listening for cards here', async (ctx) => {
    if (!lease!.ours) ctx.skip(true, 'a pcscd that ran before the tests, with its own configuration');
    // Other processes may mention one of the two paths; only a command line with both counts as
    // our daemon.
    const daemons = processesMentioning(PCSCD_CONF_DIR).filter((pid) =>
      processesMentioning('/usr/sbin/pcscd').includes(pid),
    );
    expect(daemons.length).toBe(1);
    const ns = (await run('ip', ['netns', 'identify', String(daemons[0])])).trim();
    expect(ns.startsWith(PCSCD_NETNS_PREFIX)).toBe(true);

    const listeners = await tcpListeners();
    // ss sees this process's namespace only, so a pcscd listed here would have been started
    // outside its own.
    expect(listeners.filter((l) => l.programs.includes('pcscd'))).toEqual([]);
    const cardPorts = listeners.filter((l) => PORTS.includes(l.port));
    // Compares the whole list, so a port that is missing or listed twice fails too.
    expect(cardPorts.map((l) => l.port).sort()).toEqual(PORTS);
    expect(cardPorts.filter((l) => !isLoopback(l.address))).toEqual([]);
  });

  it('should refuse a card from a machine on a link of this one, and take one laid here', async (ctx) => {
    if (!lease!.ours) ctx.skip(true, 'a pcscd that ran before the tests, with its own configuration');
    // The peer does reach this machine: a server on every address answers it.
    control = createServer((s) => s.destroy());
    await new Promise<void>((r) => control!.listen(0, '0.0.0.0', r));
    const controlPort = (control.address() as { port: number }).port;
    expect(await connectFrom(peer, hostAddress, controlPort)).toBe('connected');
    // The exact code matters: a timeout or an unreachable host would not show that the port itself
    // is closed on this address.
    for (const port of PORTS) expect(await connectFrom(peer, hostAddress, port)).toBe('ECONNREFUSED');

    const id = '04A1B2C3D4E5F6';
    const card = await startVirtualCard({ id });
    const reader = new PcscNfcReader({ socketPath: lease!.socketPath, maxPollMs: 10_000, log: () => {} });
    try {
      const { session, tag } = await reader.poll({ timeoutMs: 10_000 });
      // The session is finished before the tag is checked, so a mismatch does not leave it open.
      await reader.finish({ session });
      expect(tag).toMatchObject({ id });
    } finally {
      reader.close();
      await card.remove();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)(
  `a lessee of pcscd killed outright${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    it('should lose its lease, and the daemon with its relay and namespace should end with the last one', async () => {
      // Leases are tied to a pid, so the lessee has to be a separate process; the interval keeps
      // it alive until it is killed.
      const script = `import { acquirePcscd } from ${JSON.stringify(`${import.meta.dirname}/pcscd.ts`)};
      await acquirePcscd(); process.stdout.write('acquired\\n'); setInterval(() => {}, 60000);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('acquired')) resolve();
        });
        // Stays attached after the promise has resolved; the kill below then rejects a settled
        // promise, which does nothing.
        child.once('exit', (code) => reject(new Error(`the lessee exited (${code}): ${out}`)));
      });
      expect(await pcscdLessees()).toContain(child.pid);
      const keepers = processesMentioning('pcscdkeeper');
      expect(keepers.length).toBe(1);
      // SIGKILL leaves no chance to call release, so the lease file stays behind and only the dead
      // pid tells the keeper.
      child.kill('SIGKILL');

      // Covers the keeper's 250 ms poll and the up to 5 s it gives the namespace's processes to
      // end.
      const end = Date.now() + 15_000;
      const left = async () => {
        const lessees = await pcscdLessees();
        const names = (await run('ip', ['netns', 'list']))
          .split('\n')
          .filter((l) => l.startsWith(PCSCD_NETNS_PREFIX));
        return {
          lease: lessees.includes(child.pid!),
          // Other test files may hold the daemon meanwhile: then it stays, rightly.
          others: lessees.length > 0,
          daemon: ['pcscdkeeper', 'vpcdrelay', PCSCD_CONF_DIR].flatMap(processesMentioning).length,
          namespaces: names.length,
        };
      };
      let now = await left();
      // Waits while our lease shows, or while no one else holds one and something still runs. With
      // another lessee it stops as soon as our lease is gone; at the deadline the last snapshot
      // goes to the checks below.
      while ((now.lease || (!now.others && (now.daemon > 0 || now.namespaces > 0))) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 200));
        now = await left();
      }
      expect(now.lease).toBe(false);
      if (now.others) console.warn('Another lessee holds pcscd: its end went unchecked.');
      else expect(now).toMatchObject({ daemon: 0, namespaces: 0 });
    }, 60_000);
  },
);
