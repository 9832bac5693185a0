// The gateway's resolvers and the time to "connected": the engine with them applied, by method (the
// file, systemd-resolved and Debian's resolvconf, the last two real and in the bench's own namespaces),
// against the same engine without them, in rounds of rotating order. Target: at most 5 % more.
// The resolver programs are reached through nsenter, which a machine's own would not need, so the
// figures for them are if anything high.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OpenVpnEngine } from '../../service/openvpn';
import type { DnsMethod, Runner } from '../../service/dns/resolvconf';
import { createLab, type Lab, TUNNEL_NET, uniqueTag } from '../../testing/netns';
import { type ResolverNamespace, resolverSkipReason, startResolverNamespace } from '../../testing/resolverns';
import { median } from './kit/median';
import { withTimeout } from './kit/withtimeout';

const ROUNDS = 15;
const HOOK = join(import.meta.dirname, '..', '..', 'service', 'dns', 'dnshook.sh');

async function connectMs(lab: Lab, engine: OpenVpnEngine): Promise<number> {
  let unwatch: () => void = () => undefined;
  const up = new Promise<void>((resolve, reject) => {
    unwatch = engine.onChange((c) => {
      if (c.type !== 'stage') return;
      if (c.stage === 'connected') resolve();
      if (c.stage === 'error' || c.stage === 'denied') reject(new Error(`engine reported ${c.stage}`));
    });
  });
  const t0 = performance.now();
  const outcome = await engine.connect({
    config: lab.profile,
    name: 'VARLO SDP',
    username: 't',
    password: '',
    bypassPackages: [],
  });
  if (!outcome.ok) throw new Error(`connect ${outcome.code}: ${outcome.message}`);
  await withTimeout(up, 15_000, 'engine connect');
  const ms = performance.now() - t0;
  unwatch();
  await engine.disconnect();
  return ms;
}

export default async function main(): Promise<void> {
  const reason = resolverSkipReason();
  if (reason) {
    console.log(`   skipped: ${reason}`);
    return;
  }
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
    const engine = (name: string, method?: DnsMethod, runner?: Runner) => {
      const e = new OpenVpnEngine({
        runDir: join(lab.dir, `run-${name}`),
        commandPrefix: lab.pair.clientPrefix,
        ...(method ? { dns: { hook: HOOK, resolvConf, method, ...(runner ? { runner } : {}) } } : {}),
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
    for (const who of names) await connectMs(lab, contenders[who]);
    const ms = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Who, number[]>;
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < names.length; k++) {
        const who = names[(i + k) % names.length]!;
        ms[who].push(await connectMs(lab, contenders[who]));
      }
    }
    const base = median(ms.none);
    console.log(`   connect to "connected" without resolvers (median of ${ROUNDS}): ${base.toFixed(1)} ms`);
    for (const who of ['file', 'resolved', 'resolvconf'] as const) {
      const m = median(ms[who]);
      const paired = median(ms[who].map((x, i) => x / ms.none[i]!));
      console.log(
        `   with resolvers by ${who}: ${m.toFixed(1)} ms; ratio ${(m / base).toFixed(3)}, median of paired rounds ${paired.toFixed(3)} (target <= 1.05)`,
      );
    }
  } finally {
    for (const e of engines) await e.dispose();
    for (const n of namespaces) await n.close();
    await lab.close();
  }
}
