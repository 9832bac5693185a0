// The host's preference file under a signed-in dashboard: the timer's once-a-second store of an
// unchanged mode must leave the file alone, and a mode switch replaces it once.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent, type Agent } from '../sandbox/agent';
import { browserSkipReason, startWorld, type World } from './harness';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

let world: World | undefined;
let agent: Agent | undefined;
let agentDir: string | undefined;

afterEach(async () => {
  await world?.stop();
  world = undefined;
  await agent?.close();
  agent = undefined;
  if (agentDir) rmSync(agentDir, { recursive: true, force: true });
  agentDir = undefined;
}, 60_000);

const file = (w: World) => join(w.dataDir, 'preferences.json');
const stored = (w: World) =>
  (JSON.parse(readFileSync(file(w), 'utf8')) as { values: Record<string, unknown> }).values;
/** Which file is there and when it was last written. */
function identity(w: World): string {
  const s = statSync(file(w), { bigint: true });
  return `${s.ino}@${s.mtimeNs}`;
}

/** Six looks at the file over three seconds. */
async function samples(w: World): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    await w.page.waitForTimeout(500);
    seen.push(identity(w));
  }
  return seen;
}

describe.skipIf(browserSkipReason)('Preference file under the dashboard', () => {
  it('should stay untouched while the dashboard idles, and be replaced once by a mode switch', async () => {
    agentDir = join('/tmp', `varlo-preffile-agent-${process.pid}`);
    mkdirSync(agentDir, { recursive: true, mode: 0o700 });
    const socketPath = join(agentDir, 'halvo.sock');
    agent = await startAgent({ socketPath, log: () => {} });
    world = await startWorld({
      host: { agentSocket: socketPath, settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
      before: (x) => x.sandbox.setProfileData({ user: x.sandbox.demo.username, engine: 'vpn,halvo' }),
    });
    const w = world;
    const p = w.page;
    await signInWithKey(w);
    await expect.poll(() => stored(w).islogin, WAIT).toBe('Login');
    // The Profile page shows the agent's button once the profile loader has answered.
    await p.getByTestId('dash-tab-4').click();
    const halvo = p.getByTestId('profile-mode-halvo');
    await halvo.waitFor(WAIT);
    await expect.poll(() => stored(w).mode, WAIT).toBe('vpn');

    const idle = identity(w);
    expect(await samples(w)).toEqual(Array(6).fill(idle));

    await halvo.click();
    await expect.poll(() => stored(w).mode, WAIT).toBe('halvo');
    const switched = identity(w);
    expect(switched).not.toBe(idle);
    expect(await samples(w)).toEqual(Array(6).fill(switched));
    expect(stored(w).mode).toBe('halvo');
  }, 60_000);
});
