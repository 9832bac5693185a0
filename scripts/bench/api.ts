// 2,000 sequential statusCheck calls against 2,000 bare fetch POSTs of the same body, on loopback; then
// what each layer of the client costs a call on its own, in CPU time, so a regression shows its place.
import { NodeHttp, readCapped } from '../../host/http/http';
import { statusCheck } from '../../app/api/statuscheck';
import { encodeForm } from '../../app/api/form';
import { parseAnswer } from '../../app/api/answer';
import { setLogSink } from '../../app/core/log';
import { base64ToBytes } from '../../app/platform/channel/base64';
import { Http, type HttpRequest, type HttpResponse } from '../../app/platform/http/http';
import { provide } from '../../app/platform/plugin';
import { startAccessService } from '../../sandbox/access/service';

const N = 2000;
const TARGET = 1.1;

const cpuUs = () => {
  const c = process.cpuUsage();
  return c.user + c.system;
};

/** CPU µs a call of `f`, the median of a few runs of `n` calls. */
async function cpuPerCall(f: () => unknown, n: number): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t = cpuUs();
    for (let i = 0; i < n; i++) await f();
    runs.push((cpuUs() - t) / n);
  }
  return runs.sort((a, b) => a - b)[2]!;
}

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
    const ours = () =>
      statusCheck('bench-user', 'bench-device', 'Bench OS', 'bench-key', '', svc.url, '').then(
        () => undefined,
      );
    const bare = async () => {
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      await r.json();
    };
    // Warm both paths, then alternate rounds so drift hits both alike.
    for (let i = 0; i < 200; i++) {
      await ours();
      await bare();
    }
    // Short alternating rounds, so that drift (GC, other load) falls on both sides alike.
    let tOurs = 0;
    let tBare = 0;
    let cOurs = 0;
    let cBare = 0;
    const rounds = 20;
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let c = cpuUs();
      let t = performance.now();
      for (let i = 0; i < N / rounds; i++) await bare();
      const b = performance.now() - t;
      cBare += cpuUs() - c;
      c = cpuUs();
      t = performance.now();
      for (let i = 0; i < N / rounds; i++) await ours();
      const o = performance.now() - t;
      cOurs += cpuUs() - c;
      tBare += b;
      tOurs += o;
      ratios.push(o / b);
    }
    ratios.sort((a, b) => a - b);
    const median = (ratios[rounds / 2 - 1]! + ratios[rounds / 2]!) / 2;
    const ratio = tOurs / tBare;
    console.log(`   statusCheck x${N}: ${tOurs.toFixed(0)} ms (${((tOurs / N) * 1000).toFixed(0)} µs/call)`);
    console.log(`   bare fetch  x${N}: ${tBare.toFixed(0)} ms (${((tBare / N) * 1000).toFixed(0)} µs/call)`);
    console.log(
      `   ratio ours/bare: ${ratio.toFixed(3)}, median of ${rounds} paired rounds ${median.toFixed(3)}; ` +
        `CPU (client and stand-in service in this process) ${(cOurs / cBare).toFixed(3)}`,
    );
    console.log(`   target ≤ ${TARGET}: ${ratio <= TARGET ? 'OK' : 'MISSED'}`);

    // Each layer alone. The port and the fetch are measured against what they wrap.
    const req: HttpRequest = {
      method: 'POST',
      url,
      headers: [['Content-Type', 'application/x-www-form-urlencoded']],
      bodyBase64: btoa(body),
    };
    const answer = await nodeHttp.request(req);
    const answerBytes = Buffer.from(answer.bodyBase64, 'base64');
    const answerText = new TextDecoder().decode(answerBytes);
    const contentType = answer.headers['content-type'];
    const canned: HttpResponse = answer;
    const stub = { request: async () => canned };
    const form = await cpuPerCall(() => btoa(encodeForm(fields)), 20_000);
    unprovide();
    const unstub = provide('Http', stub);
    const port = await cpuPerCall(() => Http.request(req), 20_000);
    const portBare = await cpuPerCall(() => stub.request(), 20_000);
    unstub();
    const fetchBare = async () => {
      const r = await fetch(url, {
        method: 'POST',
        headers: [['Content-Type', 'application/x-www-form-urlencoded']],
        body: Buffer.from(req.bodyBase64!, 'base64'),
        redirect: 'manual',
      });
      await r.arrayBuffer();
    };
    let hostOurs = 0;
    let hostBare = 0;
    // Paired, as the socket work is most of it and the machine's load moves it.
    for (let r = 0; r < 4; r++) {
      hostBare += (await cpuPerCall(fetchBare, 100)) / 4;
      hostOurs += (await cpuPerCall(() => nodeHttp.request(req), 100)) / 4;
    }
    const read = await cpuPerCall(() => readCapped(new Response(answerBytes), 1 << 20), 10_000);
    const readBare = await cpuPerCall(() => new Response(answerBytes).arrayBuffer(), 10_000);
    const json = await cpuPerCall(
      () => parseAnswer('bench', base64ToBytes(answer.bodyBase64), contentType),
      20_000,
    );
    const jsonBare = await cpuPerCall(() => JSON.parse(answerText), 20_000);
    const row = (name: string, us: number, bareUs: number, what: string) =>
      console.log(
        `     ${name.padEnd(14)} ${us.toFixed(1).padStart(6)} µs  ${bareUs.toFixed(1).padStart(6)} µs  ${what}`,
      );
    console.log('   per call, CPU:     ours      bare');
    row('form encoding', form, 0, 'encodeForm of the six fields and its base64; bare sends a fixed text');
    row(
      'port call',
      port,
      portBare,
      'Http.request through the registered port; bare calls the one installed',
    );
    row(
      'host fetch',
      hostOurs,
      hostBare,
      'NodeHttp.request; bare: fetch and arrayBuffer, same request and socket',
    );
    row('answer read', read, readBare, 'the capped, counted read of a one-chunk body; bare: arrayBuffer');
    row(
      'JSON parse',
      json,
      jsonBare,
      'base64 to bytes, charset, UTF-8 and JSON; bare: JSON.parse of the text',
    );
  } finally {
    setLogSink(restore);
    await svc.close();
  }
}
