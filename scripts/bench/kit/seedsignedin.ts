// Stored values as a sign-in with the demo key leaves them, on the host's own device id: a host started
// on this data directory signs in by itself and shows the dashboard.
import { HostDevice } from '../../../host/device';
import { FilePreferences } from '../../../host/preferences';
import type { AccessService } from '../../../sandbox/access/service';

/** `konfik` is the stored tunnel profile that /connect uses. */
export async function seedSignedIn(
  dataDir: string,
  sandbox: AccessService,
  konfik = 'client\n',
): Promise<void> {
  const deviceId = (await new HostDevice({ dataDir }).getId()).identifier;
  const res = await fetch(sandbox.url + '/api/v2/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: sandbox.demo.username,
      deviceId,
      publickey: sandbox.demo.publicKey,
      deviceOs: 'bench',
      fcmtoken: '',
      cardid: '',
      cardats: '',
      macaddr: '',
    }),
  });
  const a = (await res.json()) as { data: { authToken: string; userId: string } };
  await new FilePreferences({ dir: dataDir, log: () => {} }).save({
    values: {
      userId: a.data.userId,
      username: sandbox.demo.username,
      publicKey: sandbox.demo.publicKey,
      auToken: a.data.authToken,
      konfik,
      primary: 1,
      fcmtoken: '',
      urlapi: sandbox.url,
      vpnState: 'Disconnected',
      islogin: 'Login',
      macaddr: '',
      mode: 'vpn',
    },
  });
}
