// The gateway's resolvers through the machine's resolver manager for real: systemd-resolved (over its
// own system bus), Debian's resolvconf and openresolv, each unpacked from its Debian package and run in
// the test's own mount and network namespace (testing/resolverns.ts), never this machine's. The tunnel
// goes through the demo gateway; every way the tunnel can end leaves the resolver as it was.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageChange } from './protocol';
import { startGateway, type Gateway } from '../sandbox/gateway';
import { GATEWAY_DNS, GATEWAY_TUNNEL } from '../sandbox/gatewaynet';
import { netnsExists, processesMentioning, run, uniqueTag } from '../testing/netns';
import {
  type ResolverNamespace,
  type ResolverProgram,
  resolverSkipReason,
  startResolverNamespace,
} from '../testing/resolverns';
import { WAIT } from '../testing/wait';
import { OpenVpnEngine } from './openvpn';
import type { DnsMethod } from './dns/resolvconf';

const skip = resolverSkipReason();
const HOOK = join(import.meta.dirname, 'dns', 'dnshook.sh');
/**
 * A file URL, because the inline module given to the child with -e imports it and has no file of
 * its own for a relative path to start from.
 */
const DNS_SERVER = pathToFileURL(join(import.meta.dirname, '..', 'sandbox', 'dnsserver.ts')).href;
/**
 * The machine's own nameserver, as the person's network gave it: an address of the namespace (a
 * loopback one would make openresolv drop the rest), where a resolver of the test's own answers one
 * name of its own and refuses the rest.
 */
const OWN = '192.0.2.53';
const OWN_NAME = { name: 'own.example', address: '192.0.2.80' };

/**
 * Debian's resolvconf and openresolv both provide a resolvconf command, so one method serves both;
 * running each shows that it copes with their differences.
 */
const PROGRAMS: { program: ResolverProgram; method: DnsMethod }[] = [
  { program: 'systemd-resolved', method: 'resolved' },
  { program: 'resolvconf', method: 'resolvconf' },
  { program: 'openresolv', method: 'resolvconf' },
];

/**
 * These values are test titles and also choose the path in connect() and end(). The first two use
 * an engine in this process; the two about the service need a process of its own that can be
 * signalled.
 */
type Stop =
  'Stop' | 'SIGKILL of openvpn' | 'SIGTERM of the service' | 'SIGKILL of the service and its restart';
const STOPS: Stop[] = [
  'Stop',
  'SIGKILL of openvpn',
  'SIGTERM of the service',
  'SIGKILL of the service and its restart',
];

describe.skipIf(skip !== undefined)(
  `the machine's resolver managers${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let client: string;
    let gateway: Gateway;
    let dir: string;
    let profile: string;
    let ownResolver: ChildProcess | undefined;

    // The order matters: the namespace must exist before anything is put in it, the address before
    // the resolver binds to it, and the resolver must answer before the tests look names up. The
    // client namespace and the gateway are then shared by the three programs.
    beforeAll(async () => {
      client = uniqueTag('vres');
      await run('ip', ['netns', 'add', client]);
      // A new network namespace starts with its loopback down, and nothing could reach an address
      // on it.
      await run('ip', ['-n', client, 'link', 'set', 'lo', 'up']);
      await run('ip', ['-n', client, 'addr', 'add', `${OWN}/32`, 'dev', 'lo']);
      // The machine's own resolver, in the client's namespace.
      const own = spawn(
        'ip',
        [
          'netns',
          'exec',
          client,
          process.execPath,
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          [
            `import { startDnsServer } from ${JSON.stringify(DNS_SERVER)};`,
            `await startDnsServer(${JSON.stringify({ address: OWN, port: 53, table: { [OWN_NAME.name]: OWN_NAME.address }, domain: 'example' })});`,
            "process.stdin.on('end', () => process.exit(0));",
            'process.stdin.resume();',
            "console.log('ready');",
          ].join('\n'),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      // Kept outside so that afterAll can close its stdin, which is what makes this process exit.
      ownResolver = own;
      // Waits for the "ready" printed after the server has started. An exit before that fails the
      // setup at once instead of letting it run into the timeout; a later exit changes nothing, as
      // the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        own.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        own.once('exit', (code) => reject(new Error(`the machine's own resolver ended (${code})`)));
      });
      gateway = await startGateway({ peerNamespace: client });
      dir = await mkdtemp(join(tmpdir(), 'vres-'));
      profile = join(dir, 'profile.ovpn');
      // The service child gets its profile as a path, so the text is written out here, readable by
      // the owner alone.
      writeFileSync(profile, gateway.profile, { mode: 0o600 });
    }, 90_000);
    // The guards cover a setup that failed partway. The gateway is stopped before the namespace it
    // is attached to is deleted.
    afterAll(async () => {
      ownResolver?.stdin?.end();
      await gateway?.stop();
      if (client && (await netnsExists(client))) await run('ip', ['netns', 'del', client]);
      if (dir) await rm(dir, { recursive: true, force: true });
    }, 60_000);

    // A function, because the suite's body runs while tests are collected, before beforeAll has
    // set client.
    const prefix = () => ['ip', 'netns', 'exec', client];
    // With -o each link is one line, such as "7: tun0: <...>", from which the pattern takes tun0.
    // The result is undefined when there is no tun device, which end() relies on to see that
    // openvpn is gone.
    const tunDevice = async () => {
      const text = await run('ip', ['-n', client, '-o', 'link', 'show', 'type', 'tun']);
      return /^\d+: ([^:@]+)/.exec(text)?.[1];
    };

    describe.each(PROGRAMS)('$program', ({ program, method }) => {
      let ns: ResolverNamespace;
      // Named after the program, so that one program's undo record is not found by another's
      // engine, and a search for processes by run directory meets only this program's.
      const runDir = () => join(dir, `run-${program}`);
      const stateDir = () => join(dir, `state-${program}`);
      /** resolvconf's entries as the namespace has them. */
      const entryDirs = () =>
        ['interface', 'interfaces'].map((d) => `/proc/${ns.pid}/root/run/resolvconf/${d}`);

      beforeAll(async () => {
        ns = await startResolverNamespace(client, program, OWN);
      }, 180_000);
      afterAll(async () => {
        await ns?.close();
      }, 30_000);

      /** What a person's resolver looks like, tunnel link aside: every link's servers and domains, resolv.conf. */
      const resolverState = async () => {
        // Taken before a tunnel and compared after it, so whatever is included here must come back
        // exactly. For the resolvconf programs that is the generated file and the listing of their
        // run directory.
        const conf = await ns.resolvConf();
        if (program !== 'systemd-resolved') {
          return { conf, entries: await ns.exec(['ls', '-A', '/run/resolvconf']) };
        }
        // Drops lines such as "Link 5 (tun0): ...", so that what is compared is the global
        // settings and the other links.
        const perLink = (text: string) =>
          text
            .split('\n')
            .filter((l) => !/^Link \d+ \(tun/.test(l))
            .join('\n');
        return {
          conf,
          dns: perLink(await ns.exec(['resolvectl', 'dns'])),
          domains: perLink(await ns.exec(['resolvectl', 'domain'])),
        };
      };
      // getent exits with an error when a name is not found, and that becomes an empty string. Any
      // other failure of the command reads the same, so an empty result means no more than "no
      // answer".
      const lookUp = (name: string) => ns.exec(['getent', 'hosts', name]).catch(() => '');

      // Shares its run and state directories with the service child, which is how an engine made
      // here can take over after that child was killed. The resolver commands go through the
      // namespace's runner, and the resolv.conf path is a placeholder because neither method used
      // here is the file one.
      const engineHere = () =>
        new OpenVpnEngine({
          runDir: runDir(),
          stateDir: stateDir(),
          commandPrefix: prefix(),
          dns: {
            hook: HOOK,
            resolvConf: join(dir, 'unused-resolv.conf'),
            method,
            runner: ns.runner,
            resolvconfEntries: entryDirs(),
          },
          log: () => undefined,
        });

      /** A tunnel with its resolvers applied, by an engine here or in a process of its own. */
      const connect = async (stop: Stop, config = gateway.profile) => {
        if (stop === 'Stop' || stop === 'SIGKILL of openvpn') {
          const engine = engineHere();
          const stages: StageChange[] = [];
          engine.onChange((c) => {
            if (c.type === 'stage') stages.push(c);
          });
          await engine.connect({
            config,
            name: 'VARLO SDP',
            username: 't',
            password: '',
            bypassPackages: [],
          });
          await expect.poll(() => stages.map((s) => s.stage), { timeout: 30_000 }).toContain('connected');
          return { engine };
        }
        // The arguments are positional, so their order has to match what the child script reads.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(import.meta.dirname, 'testing', 'dnsengine-child.ts'),
            runDir(),
            stateDir(),
            JSON.stringify(prefix()),
            method,
            String(ns.pid),
            HOOK,
            profile,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // Its pipe breaks when it is killed.
        child.stdout.on('error', () => undefined);
        // Settles on whichever comes first: "connected" in the output, an early exit, or 30
        // seconds. When the child is killed later on, its exit calls reject on a promise already
        // resolved, which does nothing.
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error('the service child did not connect')), 30_000);
          child.stdout.setEncoding('utf8').on('data', (d: string) => {
            if (d.includes('connected')) {
              clearTimeout(t);
              resolve();
            }
          });
          child.once('exit', (code) => reject(new Error(`service child ended (${code})`)));
        });
        return { child };
      };

      const end = async (stop: Stop, c: { engine?: OpenVpnEngine; child?: ChildProcess }) => {
        // The exit event fires once, so a process that has already ended is recognised by its exit
        // code or signal; waiting for the event then would hang.
        const gone = (p: ChildProcess) =>
          p.exitCode !== null || p.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => p.once('exit', () => resolve()));
        switch (stop) {
          case 'Stop':
            await c.engine!.disconnect();
            await c.engine!.dispose();
            return;
          case 'SIGKILL of openvpn':
            // Kills whatever mentions the run directory. The two polls below come before
            // dispose(), so the undoing has to be the engine's answer to the death of openvpn and
            // not a part of being disposed.
            for (const pid of processesMentioning(runDir())) process.kill(pid, 'SIGKILL');
            await expect.poll(() => c.engine!.state().stage, WAIT).not.toBe('connected');
            await expect.poll(() => c.engine!.resolverSettings, WAIT).toBeUndefined();
            await c.engine!.dispose();
            return;
          case 'SIGTERM of the service':
            // Nothing is undone from here: the child has to put the resolver back itself before it
            // exits, and the test's final comparison shows whether it did.
            c.child!.kill('SIGTERM');
            await gone(c.child!);
            return;
          case 'SIGKILL of the service and its restart': {
            // SIGKILL leaves the child no moment to clean up, so only what it had already written
            // to disk can guide the undoing.
            c.child!.kill('SIGKILL');
            await gone(c.child!);
            // Its watcher ends openvpn; systemd removes the run directory before the restart, and the
            // restarted service undoes what the record in the state directory says.
            await expect.poll(tunDevice, WAIT).toBeUndefined();
            await rm(runDir(), { recursive: true, force: true });
            // Until then resolvconf still holds the dead tunnel's entry (resolved forgot the link itself).
            if (program !== 'systemd-resolved') {
              expect(await ns.resolvConf()).toContain(`nameserver ${GATEWAY_TUNNEL.server}`);
            }
            // A fresh engine with the same state directory stands in for the restarted service; it
            // never connects and only restores.
            const restarted = engineHere();
            await restarted.restoreResolver();
            await restarted.dispose();
            return;
          }
        }
      };

      it.each(STOPS)(
        'should send the portal domain to the gateway while connected and leave the resolver as it was after %s',
        async (stop) => {
          const before = await resolverState();
          // The name must be unknown beforehand, or finding it later would prove nothing about the
          // tunnel.
          expect(await lookUp(GATEWAY_DNS.name)).toBe('');
          // Outside the try block, since a failed connect leaves nothing to hand to end().
          const c = await connect(stop);
          try {
            const dev = await tunDevice();
            expect(dev).toBeDefined();
            if (program === 'systemd-resolved') {
              const status = await ns.linkStatus(dev!);
              // Accepts both "DNS Server" and "DNS Servers", and escapes the dots so that they
              // match only dots.
              expect(status).toMatch(
                new RegExp(`DNS Servers?: ${GATEWAY_TUNNEL.server.replaceAll('.', '\\.')}`),
              );
              // The tilde marks a routing-only domain: names under it are sent to this link, but
              // it is not appended to short names as a search domain would be.
              expect(status).toContain(`DNS Domain: ~${GATEWAY_DNS.domain}`);
              // Keeps the link from being used for names that match no link's domain.
              expect(status).toContain('-DefaultRoute');
              // Split: every other name still goes to the machine's own server.
              expect(await ns.exec(['resolvectl', 'dns'])).toContain(`Global: ${OWN}`);
            } else {
              const conf = await ns.resolvConf();
              expect(conf).toContain(`nameserver ${GATEWAY_TUNNEL.server}`);
              // A plain resolv.conf cannot route by domain. The own server has to stay listed,
              // because the C library moves on to the next nameserver when the gateway's refuses a
              // name.
              expect(conf).toContain(`nameserver ${OWN}`);
              expect(conf).toMatch(new RegExp(`^search .*${GATEWAY_DNS.domain}`, 'm'));
            }
            // getent prints the address first, so anchoring at the line start checks the address
            // as well as the name.
            expect(await lookUp(GATEWAY_DNS.name)).toMatch(
              new RegExp(`^${GATEWAY_TUNNEL.server.replaceAll('.', '\\.')}\\s+${GATEWAY_DNS.name}`),
            );
            // Split: another name still goes to the machine's own server.
            expect(await lookUp(OWN_NAME.name)).toMatch(
              new RegExp(`^${OWN_NAME.address}\\s+${OWN_NAME.name}`),
            );
          } finally {
            // Ending the tunnel is part of what is tested, but it sits in finally so that a failed
            // expectation does not leave a tunnel behind for the next case.
            await end(stop, c);
          }
          // Polled, as some ways of ending finish their undoing a little later. Comparing with the
          // whole snapshot also catches leftovers that the lookups would not show.
          await expect.poll(resolverState, WAIT).toEqual(before);
          expect(await lookUp(GATEWAY_DNS.name)).toBe('');
        },
        90_000,
      );

      // The extra option is appended directly to the profile text, which therefore has to end in a
      // newline. Only Stop is used, as the other endings are covered above.
      it('should send every name to the gateway in a full tunnel and leave the resolver as it was after Stop', async () => {
        const before = await resolverState();
        // Directly linked peers: `local` needs no default gateway to route around.
        const c = await connect('Stop', `${gateway.profile}redirect-gateway local def1\n`);
        try {
          const dev = await tunDevice();
          if (program === 'systemd-resolved') {
            const status = await ns.linkStatus(dev!);
            expect(status).toContain('+DefaultRoute');
            // "~." routes every name to this link. The pattern wants a space or the end after the
            // dot, so a domain that merely begins with a dot would not pass.
            expect(status).toMatch(/DNS Domain: .*~\.(\s|$)/);
            expect(status).toContain(`~${GATEWAY_DNS.domain}`);
            // Nothing asks the machine's own server any more: the gateway's refuses the name.
            expect(await lookUp(OWN_NAME.name)).toBe('');
          } else {
            // resolvconf orders a tunnel's entry first.
            expect(await ns.resolvConf()).toMatch(
              new RegExp(
                `nameserver ${GATEWAY_TUNNEL.server.replaceAll('.', '\\.')}\n(.*\n)*nameserver ${OWN}`,
              ),
            );
          }
          expect(await lookUp(GATEWAY_DNS.name)).toMatch(new RegExp(`\\s${GATEWAY_DNS.name}`));
        } finally {
          await end('Stop', c);
        }
        await expect.poll(resolverState, WAIT).toEqual(before);
      }, 90_000);

      it('should have the gateway resolver again after a reconnect that opens the device anew', async () => {
        const engine = engineHere();
        const stages: string[] = [];
        engine.onChange((c) => {
          if (c.type === 'stage') stages.push(c.stage);
        });
        try {
          await engine.connect({
            config: gateway.profile,
            name: 'VARLO SDP',
            username: 't',
            password: '',
            bypassPackages: [],
          });
          await expect.poll(() => stages, { timeout: 30_000 }).toContain('connected');
          // Cleared before the signal, so that the poll below waits for the second "connected" and
          // not the first.
          stages.length = 0;
          const openvpn = processesMentioning(runDir()).filter(
            (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn',
          );
          expect(openvpn).toHaveLength(1);
          // Without persist-tun a restart closes the device, and resolved forgets the link with it.
          process.kill(openvpn[0]!, 'SIGUSR1');
          await expect.poll(() => stages, { timeout: 30_000 }).toContain('connected');
          // Looked up once, without polling: the resolver has to be in place by the time
          // "connected" is reported.
          expect(await lookUp(GATEWAY_DNS.name)).toMatch(new RegExp(`\\s${GATEWAY_DNS.name}`));
          if (program === 'systemd-resolved') {
            // The device name is read again, since the device opened anew need not have the old
            // name.
            expect(await ns.linkStatus((await tunDevice())!)).toContain(`DNS Domain: ~${GATEWAY_DNS.domain}`);
          }
        } finally {
          await engine.dispose();
        }
      }, 90_000);

      // Left out for systemd-resolved, which keeps settings per link and drops them with the link,
      // so no such entry can remain.
      it.skipIf(program === 'systemd-resolved')(
        'should remove at the start an entry of ours that no record names',
        async () => {
          const before = await resolverState();
          // Adds the entry by hand, with its nameserver on stdin, so no undo record mentions tun9.
          // That leaves the entry's own name to tell it apart from the machine's entries.
          expect(await ns.runner(['resolvconf', '-a', 'tun9.varlo-sdp'], 'nameserver 10.8.79.1\n')).toBe(0);
          expect(await ns.resolvConf()).toContain('nameserver 10.8.79.1');
          const engine = engineHere();
          await engine.restoreResolver();
          await engine.dispose();
          // Compared without polling, so the removal must be complete when restoreResolver() and
          // dispose() have resolved.
          expect(await resolverState()).toEqual(before);
        },
      );
    });
  },
);
