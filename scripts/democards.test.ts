// The demo's card reader against real pcscd with vpcd's virtual reader, read by the host's PC/SC reader.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PcscNfcReader } from '../host/nfc/nfc';
import { newCardId, startDemoCards, type DemoCards } from './democards';
import { acquirePcscd, pcscdUnavailableReason, type PcscdLease } from '../testing/pcscd';

const skip = pcscdUnavailableReason() ?? undefined;
if (skip) console.warn(`Skipping the demo card reader tests: ${skip}`);

describe.skipIf(skip !== undefined)(`demo cards${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Keeps the daemon up while the demo cards come and go, so the reader can still be asked after close.
  let daemon: PcscdLease | undefined;
  let cards: DemoCards | undefined;
  let reader: PcscNfcReader | undefined;
  // A card that lies there is taken at once, so its reads may wait long; an empty reader is asked briefly.
  const CARD_MS = 10_000;
  const NO_CARD_MS = 3_000;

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

  /** What the demo cards logged. */
  let logged: string[] = [];

  async function start(tapMs?: number): Promise<void> {
    logged = [];
    // Other test files may hold the virtual readers for a while; the test timeouts allow for the wait.
    cards = await startDemoCards({
      log: (l) => logged.push(l),
      readersTimeoutMs: 120_000,
      ...(tapMs ? { tapMs } : {}),
    });
    reader = new PcscNfcReader({ socketPath: daemon!.socketPath, maxPollMs: CARD_MS, log: () => {} });
    // The reader's helper starts before any card lies there, so a read does not spend a card's time on it.
    await reader.availability();
  }

  /** The identifier of the card on the reader, or the poll's error code. */
  async function read(timeoutMs = NO_CARD_MS): Promise<string> {
    try {
      const { session, tag } = await reader!.poll({ timeoutMs });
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
    expect(await read(CARD_MS)).toBe(`iso7816 ${first}`);
    await cards!.tap(second);
    expect(await read(CARD_MS)).toBe(`iso7816 ${second}`);
    const { session } = await reader!.poll({ timeoutMs: CARD_MS });
    const { response } = await reader!.exchange({ session, apdu: '00A40400' });
    expect(response).toBe('6F108408A000000151000000A5049F6501FF9000');
    await reader!.finish({ session });
    // Closing takes the card away. It also hands the readers back, so another test's card may lie there
    // now: only ours must be gone.
    await cards!.close();
    expect(await read()).not.toBe(`iso7816 ${second}`);
  }, 200_000);

  it('should take the card away once its time is up', async () => {
    // Long enough for a loaded machine to read the card while it lies there.
    await start(6_000);
    const id = newCardId();
    await cards!.tap(id);
    expect(await read(CARD_MS)).toBe(`iso7816 ${id}`);
    // The demo says when it took the card off; by then the reader has seen it go.
    await expect.poll(() => logged, { timeout: 20_000 }).toContain(`Card ${id} taken off the reader.`);
    expect(await read()).toBe('TIMEOUT');
  }, 200_000);
});
