// Card read through the NfcReader port (helper process, time limits, poll with the identifier read)
// against a bare PC/SC client on the binding in this process: from the moment vpcd first speaks to the
// virtual card to both select answers read. Trials alternate between the two, a new card each time.
//
// The bare client is timed twice: with the GET DATA for the identifier that the port must also send
// (the like-for-like figure that the target applies to) and with the two selects alone. Every command
// through vpcd costs about 40 ms of TCP delayed acknowledgement (vpcd writes the length and the data
// in two segments), equally on both sides.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PcscNfcReader } from '../../host/nfc/nfc';
import { startVirtualCard, type VirtualCard } from '../../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason } from '../../testing/pcscd';
import { median } from './kit/median';
import { verdict } from './kit/verdict';

const TRIALS = 10;
const TARGET = 1.2;
const READER = 'Virtual PCD 00 00';
const SELECT_7F0A = '00A4000000027F0A';
const SELECT_BY_NAME = '00A40400';
const ANSWERS = { [SELECT_7F0A]: '9000', [SELECT_BY_NAME]: '6F108408A000000151000000A5049F6501FF9000' };
const BINDING = fileURLToPath(
  new URL('../../node_modules/pcsclite/build/Release/pcsclite.node', import.meta.url),
);

// The slice of the binding's reader this uses.
interface BareReader {
  name: string;
  connected: boolean;
  SCARD_SHARE_SHARED: number;
  SCARD_PROTOCOL_T0: number;
  SCARD_PROTOCOL_T1: number;
  SCARD_STATE_PRESENT: number;
  SCARD_LEAVE_CARD: number;
  on(ev: 'status', cb: (s: { state: number }) => void): void;
  connect(o: { share_mode: number; protocol: number }, cb: (e: unknown, protocol: number) => void): void;
  transmit(data: Buffer, len: number, protocol: number, cb: (e: unknown, r: Buffer) => void): void;
  disconnect(disposition: number, cb: (e: unknown) => void): void;
  close(): void;
}
interface BareContext {
  on(ev: 'reader', cb: (r: BareReader) => void): void;
  on(ev: 'error', cb: (e: unknown) => void): void;
  readers: Record<string, BareReader>;
  close(): void;
}

/** A bare client: waits for the card, connects, sends the commands, hands back when the last answer came. */
function bareClient(ctx: BareContext) {
  let waiter: ((r: BareReader) => void) | null = null;
  const present = new Map<string, boolean>();
  ctx.on('reader', (r) => {
    r.on('status', (s) => {
      const now = (s.state & r.SCARD_STATE_PRESENT) !== 0;
      const was = present.get(r.name) ?? false;
      present.set(r.name, now);
      if (now && !was && r.name === READER && waiter) {
        const w = waiter;
        waiter = null;
        w(r);
      }
    });
  });
  const send = (r: BareReader, protocol: number, apdu: string) =>
    new Promise<Buffer>((resolve, reject) =>
      r.transmit(Buffer.from(apdu, 'hex'), 258, protocol, (e, d) => (e ? reject(e) : resolve(d))),
    );
  return {
    async read(commands: string[], presentCard: () => Promise<VirtualCard>): Promise<[VirtualCard, number]> {
      const arrived = new Promise<BareReader>((resolve) => (waiter = resolve));
      const card = await presentCard();
      const r = await arrived;
      const protocol = await new Promise<number>((resolve, reject) =>
        r.connect(
          { share_mode: r.SCARD_SHARE_SHARED, protocol: r.SCARD_PROTOCOL_T0 | r.SCARD_PROTOCOL_T1 },
          (e, p) => (e ? reject(e) : resolve(p)),
        ),
      );
      for (const c of commands) {
        const answer = await send(r, protocol, c);
        if (answer.length < 2) throw new Error('short answer');
      }
      const done = performance.now();
      await new Promise<void>((resolve) => r.disconnect(r.SCARD_LEAVE_CARD, () => resolve()));
      return [card, done];
    },
  };
}

export default async function (): Promise<void> {
  const why = pcscdUnavailableReason() ?? (existsSync(BINDING) ? null : 'the pcsclite binding is not built');
  if (why) {
    console.log(`   skipped: ${why}`);
    return;
  }
  const lease = await acquirePcscd({ exclusiveReaders: true });
  const port = new PcscNfcReader({ socketPath: lease.socketPath, log: () => {} });
  const pcsc = createRequire(import.meta.url)('pcsclite') as () => BareContext;
  const ctx = pcsc();
  ctx.on('error', () => {});
  const bare = bareClient(ctx);
  const times = { port: [] as number[], bareWithId: [] as number[], bareSelects: [] as number[] };
  const present = () => startVirtualCard({ id: '04A1B2C3D4E5F6', answers: ANSWERS });
  try {
    await port.availability(); // the screens ask before they read: the helper is up by then
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < TRIALS + 1; i++) {
      // Port: the poll waits first, as the screens' read does.
      const polled = port.poll({ timeoutMs: 10_000 });
      const card = await present();
      const { session } = await polled;
      await port.exchange({ session, apdu: SELECT_7F0A });
      await port.exchange({ session, apdu: SELECT_BY_NAME });
      const portDone = performance.now();
      await port.finish({ session });
      await card.remove();

      const [c1, withId] = await bare.read(['FFCA000000', SELECT_7F0A, SELECT_BY_NAME], present);
      await c1.remove();
      const [c2, selects] = await bare.read([SELECT_7F0A, SELECT_BY_NAME], present);
      await c2.remove();
      if (i === 0) continue; // warm-up
      times.port.push(portDone - card.firstContactAt!);
      times.bareWithId.push(withId - c1.firstContactAt!);
      times.bareSelects.push(selects - c2.firstContactAt!);
    }
  } finally {
    port.close();
    for (const r of Object.values(ctx.readers)) r.close();
    ctx.close();
    await lease.release();
  }
  const m = {
    port: median(times.port),
    withId: median(times.bareWithId),
    selects: median(times.bareSelects),
  };
  const ratio = m.port / m.withId;
  console.log(`   ${TRIALS} reads each, median ms from the card on the reader to both answers:`);
  console.log(`   port (poll with identifier + 2 commands)     ${m.port.toFixed(1)}`);
  console.log(`   bare binding, identifier + the 2 commands    ${m.withId.toFixed(1)}`);
  console.log(`   bare binding, the 2 commands alone           ${m.selects.toFixed(1)}`);
  console.log(
    `   ratio port / bare (same commands) ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${verdict(ratio <= TARGET)}`,
  );
  console.log(`   ratio port / bare (2 commands alone) ${(m.port / m.selects).toFixed(2)}`);
}
