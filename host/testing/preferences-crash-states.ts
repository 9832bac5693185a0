// The known complete states the crash test's writer alternates between, big enough that a save
// takes a moment.
import type { StoredValues } from '../../app/platform/preferences/definitions';

function state(tag: string, primary: number): StoredValues {
  return {
    userId: `user-${tag}`,
    username: `${tag}`.repeat(16),
    publicKey: `-----BEGIN PUBLIC KEY-----\n${tag.repeat(4000)}\n-----END PUBLIC KEY-----`,
    auToken: `token-${tag}`.repeat(8),
    konfik: `client\n# ${tag}\n`.repeat(4000),
    primary,
    vpnState: tag === 'A' ? 'Connected' : 'Disconnected',
    islogin: tag === 'B' ? 'Not Login' : 'Login',
    mode: tag === 'A' ? 'vpn' : 'halvo',
  };
}

export const INITIAL: StoredValues = { userId: 'user-initial', primary: 0, mode: 'ziti' };
export const STATE_A = state('A', 1);
export const STATE_B = state('B', 0);
