// The demo's card reader against real pcscd with vpcd's virtual reader, read by the host's PC/SC reader.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PcscNfcReader } from '../host/nfc';
import { newCardId, startDemoCards, type DemoCards } from './democards';
import { acquirePcscd, pcscdUnavailableReason, type PcscdLease } from './pcscd';

const skip = pcscdUnavailableReason() ?? undefined;
if (skip) console.warn(`Skipping the demo card reader tests: ${skip}`);

describe.skipIf(skip !== undefined)(`demo cards${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Keeps the daemon up while the demo cards come and go, so the reader can still be asked after close.
  let daemon: PcscdLease | undefined;
  let cards: DemoCards | undefined;
  let reader: PcscNfcReader | undefined;

  beforeAll(async () => {
    daemon = await acquirePcscd();
  }, 150_000);
  afterAll(async () => {
    await daemon?.release();
  });
  afterEach(async () => {
    reader?.close();
    reader = undefined;
    await cards?.close();
    cards = undefined;
  });

  async function start(tapMs?: number): Promise<void> {
    // Other test files may hold the virtual readers for a while; the test timeouts allow for the wait.
    cards = await startDemoCards({ log: () => {}, readersTimeoutMs: 120_000, ...(tapMs ? { tapMs } : {}) });
    reader = new PcscNfcReader({ socketPath: daemon!.socketPath, maxPollMs: 3_000, log: () => {} });
  }

  /** The identifier of the card on the reader, or the poll's error code. */
  async function read(): Promise<string> {
    try {
      const { session, tag } = await reader!.poll({ timeoutMs: 3_000 });
      await reader!.finish({ session });
      return `${tag.kind} ${tag.id}`;
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  }

  it('should make a fresh 7-byte identifier each time', () => {
    const ids = new Set(Array.from({ length: 20 }, newCardId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^04[0-9A-F]{12}$/);
  });

  it('should lay each tapped card on the reader in place of the last one, answering the sign-in selects', async () => {
    await start();
    const [first, second] = [newCardId(), newCardId()];
    await cards!.tap(first);
    expect(await read()).toBe(`iso7816 ${first}`);
    await cards!.tap(second);
    expect(await read()).toBe(`iso7816 ${second}`);
    const { session } = await reader!.poll({ timeoutMs: 3_000 });
    const { response } = await reader!.exchange({ session, apdu: '00A40400' });
    expect(response).toBe('6F108408A000000151000000A5049F6501FF9000');
    await reader!.finish({ session });
    // Closing takes the card away. It also hands the readers back, so another test's card may lie there
    // now: only ours must be gone.
    await cards!.close();
    expect(await read()).not.toBe(`iso7816 ${second}`);
  }, 200_000);

  it('should take the card away once its time is up', async () => {
    await start(1_500);
    await cards!.tap(newCardId());
    expect(await read()).toMatch(/^iso7816 /);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await read()).toBe('TIMEOUT');
  }, 200_000);
});
