// A stored sign-in of the demo user on the host's own device, which the login screen confirms by itself.
import { HostDevice } from '../host/device';
import { FilePreferences } from '../host/preferences';
import { keySignIn, tokenOf } from '../sandbox/access/testclient';
import type { World } from './harness';

/** `extra` adds stored values beyond the sign-in itself (a login state, say). */
export async function seedSession(
  w: Pick<World, 'sandbox' | 'dataDir'>,
  extra: Record<string, string> = {},
): Promise<void> {
  const { identifier: deviceId } = await new HostDevice({ dataDir: w.dataDir }).getId();
  const a = tokenOf(
    await keySignIn(w.sandbox.url, {
      username: w.sandbox.demo.username,
      publickey: w.sandbox.demo.publicKey,
      deviceId,
      deviceOs: 'e2e',
    }),
  );
  await new FilePreferences({ dir: w.dataDir, log: () => {} }).save({
    values: {
      userId: a.userId,
      username: w.sandbox.demo.username,
      publicKey: w.sandbox.demo.publicKey,
      auToken: a.authToken,
      konfik: 'client\n',
      urlapi: w.sandbox.url,
      ...extra,
    },
  });
}
