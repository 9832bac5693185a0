import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startAccessService, type AccessService, type AccessServiceOptions } from '../sandbox/access/service';

/**
 * The sandbox's access service for the file or describe block this is called in: started before its
 * first test, reset before each test (unless `reset: false`), closed after the last. It logs nothing
 * unless `log` says otherwise.
 *
 * What it hands back stands for the running service, so tests read `svc.url` as they would of the real
 * one; using it before the block's tests start throws.
 */
export function sandboxService(opts: AccessServiceOptions = {}, { reset = true } = {}): AccessService {
  let running: AccessService | undefined;
  beforeAll(async () => {
    running = await startAccessService({ log: () => {}, ...opts });
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  if (reset) beforeEach(() => current().reset());
  const current = (): AccessService => {
    if (!running) throw new Error('the sandbox service runs only while its tests do');
    return running;
  };
  return new Proxy({} as AccessService, {
    get(_target, prop) {
      const s = current();
      const v: unknown = Reflect.get(s, prop, s);
      return typeof v === 'function' ? v.bind(s) : v;
    },
  });
}
