// 2,000 sequential statusCheck calls against 2,000 bare fetch POSTs of the same request, on loopback, in
// interleaved rounds; each round's figure is its median call. The bare fetch is a fair baseline: the
// same headers and body reach the service (checked below) over the same keep-alive agent (Node's
// global one; new connections are counted). Then the layers in between as variants of their own, in
// rounds of all five: each layer's wall time a call is its figure less the one below it, so the rows
// add up to the difference of those rounds.
import { createHook } from 'node:async_hooks';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { PerformanceObserver } from 'node:perf_hooks';
import { NodeHttp } from '../../host/http/http';
import { statusCheck } from '../../app/api/statuscheck';
import { encodeForm } from '../../app/api/form';
import { formSet, notFailed, send } from '../../app/api/wire';
import { setLogSink } from '../../app/core/log';
import { Http, type HttpRequest, type HttpResponse } from '../../app/platform/http/http';
import { provide } from '../../app/platform/plugin';
import { startAccessService } from '../../sandbox/access/service';
import { median } from './kit/median';
import { interleavedRounds, spanOwner, type Rounds, type Variant } from './kit/rounds';
import { verdict } from './kit/verdict';

const ROUNDS = 40;
const LAYER_ROUNDS = 40;
const CALLS = 50;
const TARGET = 1.05;

const FORM = 'application/x-www-form-urlencoded';

export default async function bench(): Promise<void> {
  const svc = await startAccessService({ log: () => {} });
  const nodeHttp = new NodeHttp();
  const unprovide = provide('Http', nodeHttp);
  const restore = setLogSink(() => {});
  try {
    const fields: [string, string][] = [
      ['username', 'bench-user'],
      ['deviceId', 'bench-device'],
      ['publickey', 'bench-key'],
      ['deviceOs', 'Bench OS'],
      ['fcmtoken', ''],
      ['macaddr', ''],
    ];
    const body = encodeForm(fields);
    const url = svc.url + '/api/v2/login';
    const req: HttpRequest = {
      method: 'POST',
      url,
      headers: [['Content-Type', FORM]],
      bodyText: body,
    };
    // One wrapper, as the service client keeps one (Capacitor makes one at every property read).
    const portRequest = Http.request;
    // What a caller of fetch itself does to get the answer's object: the baseline of every layer.
    const bareJson = (r: HttpResponse): unknown =>
      JSON.parse(r.bodyText ?? Buffer.from(r.bodyBase64 ?? '', 'base64').toString('utf8'));
    const variants: (Variant & { what: string })[] = [
      {
        name: 'bare fetch',
        what: 'fetch of the same request on the same agent, and json()',
        run: async () => {
          const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body });
          await r.json();
        },
      },
      {
        name: 'host transport',
        what: 'NodeHttp.request: URL check, capped read, header copy, the answer as text',
        run: async () => bareJson(await nodeHttp.request(req)),
      },
      {
        name: 'port',
        what: "Http.request through Capacitor's proxy and the port registry",
        run: async () => bareJson(await portRequest(req)),
      },
      {
        name: 'wire',
        what: "send(): form encoding, the log line, the app's answer decoding",
        run: async () =>
          notFailed(
            'statusCheck',
            await send('statusCheck', { method: 'POST', url, headers: formSet(), form: fields }),
          ),
      },
      {
        name: 'statusCheck',
        what: 'its own fields and call',
        run: () => statusCheck('bench-user', 'bench-device', 'Bench OS', 'bench-key', '', svc.url, ''),
      },
    ];
    const bare = variants[0]!;
    const ours = variants[variants.length - 1]!;

    // The baseline is fair only if it puts the same bytes on the wire: compare what the service saw.
    await bare.run();
    await ours.run();
    const [a, b] = svc.requests.slice(-2);
    const sameWire =
      a !== undefined &&
      b !== undefined &&
      JSON.stringify(a.headers) === JSON.stringify(b.headers) &&
      a.body.equals(b.body);

    for (let i = 0; i < 200; i++) for (const v of variants) await v.run();

    // The two alone, as an app and a bare client would run; collections and new connections are laid
    // on the variant whose calls they fell in.
    const collections: [number, number][] = [];
    const gcObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) collections.push([e.startTime, e.duration]);
    });
    const connectedAt: number[] = [];
    const onConnected = () => connectedAt.push(performance.now());
    subscribe('undici:client:connected', onConnected);
    gcObserver.observe({ entryTypes: ['gc'] });
    const alone = await interleavedRounds([bare, ours], ROUNDS, CALLS);
    // The observer hears of the last collections a turn later.
    await new Promise((r) => setImmediate(r));
    gcObserver.disconnect();
    unsubscribe('undici:client:connected', onConnected);
    const gcMs = new Map<string, number>();
    for (const [at, ms] of collections) {
      const owner = spanOwner(alone.spans, at);
      if (owner) gcMs.set(owner, (gcMs.get(owner) ?? 0) + ms);
    }

    const medIn = (r: Rounds, v: Variant) => median(r.perRound.get(v.name)!);
    const byMedians = medIn(alone, ours) / medIn(alone, bare);
    const oursRounds = alone.perRound.get(ours.name)!;
    const bareRounds = alone.perRound.get(bare.name)!;
    const paired = median(oursRounds.map((o, i) => o / bareRounds[i]!));
    const total = (v: Variant) => alone.totalMs.get(v.name)!;
    const n = ROUNDS * CALLS;
    for (const v of [ours, bare])
      console.log(
        `   ${v.name.padEnd(11)} x${n}: median call ${medIn(alone, v).toFixed(1)} µs ` +
          `(all calls ${total(v).toFixed(0)} ms)`,
      );
    console.log(
      `   ratio ours/bare: by medians ${byMedians.toFixed(3)}, paired (median of ${ROUNDS} rounds) ` +
        `${paired.toFixed(3)}; all calls with their pauses ${(total(ours) / total(bare)).toFixed(3)}`,
    );
    console.log(`   target ≤ ${TARGET} by medians: ${verdict(byMedians <= TARGET)}`);
    console.log(`   target ≤ ${TARGET} paired: ${verdict(paired <= TARGET)}`);

    const connections = (v: Variant) =>
      connectedAt.filter((t) => spanOwner(alone.spans, t) === v.name).length;
    console.log(
      `   baseline: ${sameWire ? 'the same' : 'NOT the same'} headers and body on the wire as statusCheck; ` +
        `new connections in the rounds: bare ${connections(bare)}, ours ${connections(ours)} (one keep-alive agent)`,
    );
    const gcUs = (v: Variant) => ((gcMs.get(v.name) ?? 0) * 1000) / n;
    console.log(
      `   collections a call (left out of the medians): bare ${gcUs(bare).toFixed(1)} µs, ours ${gcUs(ours).toFixed(1)} µs`,
    );
    const turns = async (v: Variant) => {
      const counts = new Map<string, number>();
      const hook = createHook({ init: (_id, type) => counts.set(type, (counts.get(type) ?? 0) + 1) });
      hook.enable();
      for (let i = 0; i < 100; i++) await v.run();
      hook.disable();
      const per = (t: string) => ((counts.get(t) ?? 0) / 100).toFixed(1);
      return `${per('Timeout')} timers, ${per('Immediate')} immediates, ${per('TickObject')} ticks, ${per('PROMISE')} promises`;
    };
    console.log(`   a call sets: bare ${await turns(bare)}; ours ${await turns(ours)}`);

    // Every layer as a variant of its own, in rounds of their own. A row is, round by round, a variant
    // less the one below it, averaged over the rounds whose whole difference is in the middle half (the
    // same rounds for every row): paired like that the machine's drift cancels, and the rows add up to
    // the whole difference of those rounds. With the layers between them the two come out closer than
    // alone (the shared code stays warmer), which the last row shows.
    const layered = await interleavedRounds(variants, LAYER_ROUNDS, CALLS);
    const per = (v: Variant) => layered.perRound.get(v.name)!;
    const wholes = per(ours).map((o, r) => [o - per(bare)[r]!, r] as const);
    wholes.sort((x, y) => x[0] - y[0]);
    const middle = wholes.slice(LAYER_ROUNDS / 4, LAYER_ROUNDS - LAYER_ROUNDS / 4).map(([, r]) => r);
    const meanOver = (f: (r: number) => number) => middle.reduce((sum, r) => sum + f(r), 0) / middle.length;
    console.log(
      `   layers, wall time a call (${LAYER_ROUNDS} rounds of all five; each less the layer below, paired):`,
    );
    const base = meanOver((r) => per(bare)[r]!);
    console.log(`     ${bare.name.padEnd(16)} ${base.toFixed(1).padStart(7)} µs  ${bare.what}`);
    for (let i = 1; i < variants.length; i++) {
      const v = variants[i]!;
      const below = variants[i - 1]!;
      const d = meanOver((r) => per(v)[r]! - per(below)[r]!);
      const sign = (d >= 0 ? '+' : '') + d.toFixed(1);
      console.log(`     ${v.name.padEnd(16)} ${sign.padStart(7)} µs  ${v.what}`);
    }
    const whole = meanOver((r) => per(ours)[r]! - per(bare)[r]!);
    console.log(
      `     ${'= statusCheck'.padEnd(16)} ${(base + whole).toFixed(1).padStart(7)} µs  ` +
        `the layers add up to ${whole.toFixed(1)} µs over bare fetch here ` +
        `(ratio ${((base + whole) / base).toFixed(3)}; alone ${(medIn(alone, ours) - medIn(alone, bare)).toFixed(1)} µs)`,
    );
  } finally {
    setLogSink(restore);
    unprovide();
    await svc.close();
  }
}
