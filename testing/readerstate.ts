// What pcscd says about the virtual readers, asked by a helper process of the test's own.
import { HelperGone, PcscHelper } from '../host/nfc/pcschelper';
import { SCARD_STATE } from '../host/nfc/pcscstate';

/**
 * Resolves once pcscd reports no card in any reader. vpcd lets a card go at a failed command, before
 * pcscd's next look at the reader; a card laid on in between would pass for the one that left, with its
 * ATR, unless pcscd has seen the reader empty first.
 */
export async function readersEmpty(socketPath: string, timeoutMs = 10_000): Promise<void> {
  const helper = new PcscHelper(socketPath);
  try {
    await helper.ready;
    await new Promise<void>((resolve, reject) => {
      const empty = () =>
        helper.readers.size > 0 &&
        [...helper.readers.values()].every(
          (r) => r.state !== undefined && (r.state & SCARD_STATE.PRESENT) === 0,
        );
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`a reader still holds a card after ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        if (helper.dead) {
          clearTimeout(timer);
          stop();
          reject(helper.dead);
        } else if (empty()) {
          clearTimeout(timer);
          stop();
          resolve();
        }
      };
      const stop = helper.watch(check);
      check();
    });
  } finally {
    helper.kill(new HelperGone('done'));
  }
}
