// 2,000 sequential statusCheck calls against 2,000 bare fetch POSTs of the same body, on loopback.
import { NodeHttp } from '../../host/http';
import { statusCheck } from '../../app/api/statuscheck';
import { encodeForm } from '../../app/api/form';
import { setLogSink } from '../../app/core/log';
import { provide } from '../../app/platform/plugin';
import { startAccessService } from '../../sandbox/access/service';

const N = 2000;

export default async function bench(): Promise<void> {
  const svc = await startAccessService({ log: () => {} });
  provide('Http', new NodeHttp());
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
    const ours = () =>
      statusCheck('bench-user', 'bench-device', 'Bench OS', 'bench-key', '', svc.url, '').then(
        () => undefined,
      );
    const bare = async () => {
      const r = await fetch(svc.url + '/api/v2/login', {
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
    const rounds = 20;
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      for (let i = 0; i < N / rounds; i++) await bare();
      const b = performance.now() - t;
      t = performance.now();
      for (let i = 0; i < N / rounds; i++) await ours();
      const o = performance.now() - t;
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
      `   ratio ours/bare: ${ratio.toFixed(3)}, median of ${rounds} paired rounds ${median.toFixed(3)}`,
    );
    console.log(`   target ≤ 1.2: ${ratio <= 1.2 ? 'OK' : 'MISSED'}`);
  } finally {
    setLogSink(restore);
    await svc.close();
  }
}
