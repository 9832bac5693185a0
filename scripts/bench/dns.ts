// The gateway's resolvers and the time to "connected": the engine with them applied, by method (the
// file, systemd-resolved and Debian's resolvconf, the last two real and in the bench's own namespaces),
// against the same engine without them, in rounds of rotating order. Target: at most 5 % more.
// The resolver programs are reached through nsenter, which a machine's own would not need, so the
// figures for them are if anything high.
// Where the extra time goes: each connect with resolvers is laid out by the steps the resolvers trace
// (openvpn's CONNECTED, the hook's record read, the kernel asked, put in place) and the programs run,
// each figure the median over the rounds; openvpn's own share is its CONNECTED against the round's
// connect without resolvers, beside the hook timed alone.
import { execFile } from 'node:child_process';
import { closeSync, fsyncSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { OpenVpnEngine } from '../../service/openvpn';
import type { DnsMethod, Runner } from '../../service/dns/resolvconf';
import type { DnsStep } from '../../service/dns/tunnelresolvers';
import { createLab, type Lab, TUNNEL_NET, uniqueTag } from '../../testing/netns';
import { type ResolverNamespace, resolverSkipReason, startResolverNamespace } from '../../testing/resolverns';
import { connectUp } from './kit/engineup';
import { median } from './kit/median';
import { verdict } from './kit/verdict';

const ROUNDS = 21;
const TARGET = 1.05;
const HOOK = join(import.meta.dirname, '..', '..', 'service', 'dns', 'dnshook.sh');

/** What one connect went through, in ms from its start. */
interface Trace {
  total: number;
  steps: Partial<Record<DnsStep, number>>;
  /** Each program run: its name and first argument, when it was started and when it ended. */
  programs: { what: string; start: number; end: number }[];
}

let current: { t0: number; trace: Trace } | undefined;
const since = () => (current ? performance.now() - current.t0 : 0);

async function connect(lab: Lab, engine: OpenVpnEngine): Promise<Trace> {
  const trace: Trace = { total: 0, steps: {}, programs: [] };
  current = { t0: performance.now(), trace };
  await connectUp(engine, lab.profile);
  trace.total = since();
  current = undefined;
  await engine.disconnect();
  return trace;
}

/** The runner the engine is given, timing each program it starts (the start itself included). */
function timed(runner: Runner): Runner {
  return async (argv, input) => {
    const trace = current?.trace;
    const start = since();
    const code = await runner(argv, input);
    trace?.programs.push({ what: argv.slice(0, 2).join(' '), start, end: since() });
    return code;
  };
}

const spawnMs = (file: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<number>((resolve, reject) => {
    const t = performance.now();
    execFile(file, args, { env }, (err) => (err ? reject(err) : resolve(performance.now() - t)));
  });

/** The hook alone, as openvpn runs it, against starting the same shell to do nothing; paired rounds. */
async function hookAlone(dir: string): Promise<{ shell: number; script: number }> {
  const out = join(dir, 'hook-record');
  const env = {
    dev: 'tun0',
    ifconfig_local: '10.8.77.2',
    ifconfig_netmask: '255.255.255.0',
    foreign_option_1: `dhcp-option DNS ${TUNNEL_NET.server}`,
    foreign_option_2: 'dhcp-option DOMAIN varlo.test',
  };
  const shell: number[] = [];
  const script: number[] = [];
  for (let i = 0; i < 40; i++) {
    rmSync(out, { force: true });
    const pair = [
      async () => shell.push(await spawnMs('/bin/sh', ['-c', ':'], env)),
      async () => script.push(await spawnMs('/bin/sh', [HOOK, out], env)),
    ];
    for (const run of i % 2 ? pair.reverse() : pair) await run();
  }
  rmSync(out, { force: true });
  return { shell: median(shell), script: median(script) - median(shell) };
}

/** One small write flushed to disk where the bench keeps its files, with its directory. */
function flushMs(dir: string): number {
  const ms: number[] = [];
  for (let i = 0; i < 20; i++) {
    const p = join(dir, 'flush-probe');
    const t = performance.now();
    const fd = openSync(p, 'w', 0o600);
    writeSync(fd, 'x'.repeat(64));
    fsyncSync(fd);
    closeSync(fd);
    const d = openSync(dir, 'r');
    fsyncSync(d);
    closeSync(d);
    ms.push((performance.now() - t) / 2);
    rmSync(p);
  }
  return median(ms);
}

const f = (ms: number) => ms.toFixed(1);

export default async function main(): Promise<void> {
  const reason = resolverSkipReason();
  if (reason) {
    console.log(`   skipped: ${reason}`);
    return;
  }
  const loadBefore = loadavg();
  const lab = await createLab(uniqueTag('vbdns'), {
    anyPassword: true,
    push: [`dhcp-option DNS ${TUNNEL_NET.server}`, 'dhcp-option DOMAIN varlo.test'],
  });
  const namespaces: ResolverNamespace[] = [];
  const engines: OpenVpnEngine[] = [];
  try {
    const resolved = await startResolverNamespace(lab.pair.client, 'systemd-resolved', '192.0.2.53');
    namespaces.push(resolved);
    const resolvconf = await startResolverNamespace(lab.pair.client, 'resolvconf', '192.0.2.53');
    namespaces.push(resolvconf);
    const resolvConf = join(lab.dir, 'resolv.conf');
    writeFileSync(resolvConf, 'nameserver 192.0.2.53\n');
    const trace = (step: DnsStep) => {
      if (current) current.trace.steps[step] ??= since();
    };
    const engine = (name: string, method?: DnsMethod, runner?: Runner) => {
      const e = new OpenVpnEngine({
        runDir: join(lab.dir, `run-${name}`),
        commandPrefix: lab.pair.clientPrefix,
        ...(method
          ? { dns: { hook: HOOK, resolvConf, method, trace, ...(runner ? { runner: timed(runner) } : {}) } }
          : {}),
        log: () => undefined,
      });
      engines.push(e);
      return e;
    };
    const contenders = {
      none: engine('none'),
      file: engine('file', 'file'),
      resolved: engine('resolved', 'resolved', resolved.runner),
      resolvconf: engine('resolvconf', 'resolvconf', resolvconf.runner),
    };
    type Who = keyof typeof contenders;
    const names = Object.keys(contenders) as Who[];
    for (const who of names) await connect(lab, contenders[who]);
    const traces = Object.fromEntries(names.map((n) => [n, [] as Trace[]])) as Record<Who, Trace[]>;
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < names.length; k++) {
        const who = names[(i + k) % names.length]!;
        traces[who].push(await connect(lab, contenders[who]));
      }
    }
    const hook = await hookAlone(lab.dir);
    const flush = flushMs(lab.dir);
    const loadAfter = loadavg();

    const none = traces.none.map((t) => t.total);
    const base = median(none);
    console.log(
      `   load average ${loadBefore.map((l) => l.toFixed(2)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(2)).join(' ')} after`,
    );
    console.log(`   connect to "connected" without resolvers (median of ${ROUNDS}): ${f(base)} ms`);
    console.log(
      `   the hook alone: /bin/sh started to do nothing ${f(hook.shell)} ms, the script on top ${f(hook.script)} ms; one flush to disk here ${flush.toFixed(2)} ms`,
    );
    for (const who of ['file', 'resolved', 'resolvconf'] as const) {
      const ts = traces[who];
      const m = median(ts.map((t) => t.total));
      const paired = median(ts.map((t, i) => t.total / none[i]!));
      const gap = (from: DnsStep | undefined, to: DnsStep) =>
        median(ts.map((t, i) => (t.steps[to] ?? NaN) - (from ? (t.steps[from] ?? NaN) : none[i]!)));
      const openvpn = gap(undefined, 'connected');
      const read = gap('connected', 'record read');
      const reach = gap('record read', 'reach checked');
      const apply = gap('reach checked', 'applied');
      const report = median(ts.map((t) => t.total - (t.steps.applied ?? NaN)));
      const met = paired <= TARGET;
      console.log(
        `   with resolvers by ${who}: ${f(m)} ms; ratio ${(m / base).toFixed(3)}, median of paired rounds ${paired.toFixed(3)} (target <= ${TARGET}) ${verdict(met)}`,
      );
      console.log(
        `     openvpn's CONNECTED ${f(openvpn)} ms later than the round's connect without (it waits for the --up hook), ` +
          `then the record read ${f(read)}, the kernel asked ${f(reach)}${who === 'file' ? '' : ' (the undo record kept meanwhile)'}, put in place ${f(apply)}, "connected" reported ${f(report)}`,
      );
      const programs = new Map<string, { run: number[]; wait: number[] }>();
      ts.forEach((t) => {
        const from = t.steps['reach checked'] ?? NaN;
        for (const p of t.programs) {
          if (p.start > (t.steps.applied ?? Infinity)) continue;
          const e = programs.get(p.what) ?? { run: [], wait: [] };
          e.run.push(p.end - p.start);
          e.wait.push(p.start - from);
          programs.set(p.what, e);
        }
      });
      if (programs.size > 0) {
        const each = [...programs].map(
          ([what, e]) =>
            `${what} ${f(median(e.run))} ms (started ${f(median(e.wait))} ms after the kernel's answer)`,
        );
        console.log(`     programs, run at once through nsenter: ${each.join('; ')}`);
      }
      if (!met) {
        const ours = read + reach + apply + report;
        const programMs = Math.max(0, ...[...programs.values()].map((e) => median(e.run)));
        const budget = base * (TARGET - 1);
        console.log(
          `     why: the budget is ${f(budget)} ms; openvpn waits ${f(openvpn)} ms for its --up program (a shell it starts; the script itself ${f(hook.script)} ms), ` +
            (programMs > 0
              ? `the slowest program takes ${f(programMs)} ms of the ${f(apply)} ms putting in place (${who === 'resolvconf' ? 'resolvconf runs its own update scripts' : 'one resolvectl per setting, over D-Bus'}), `
              : `the three flushes that keep the undo record ahead of resolv.conf take about ${f(3 * flush)} ms, `) +
            `the service's own steps ${f(ours - programMs)} ms`,
        );
      }
    }
  } finally {
    for (const e of engines) await e.dispose();
    for (const n of namespaces) await n.close();
    await lab.close();
  }
}
