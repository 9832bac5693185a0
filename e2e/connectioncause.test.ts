// Why a tunnel failed, on the Connection tab: the state word stays the engine's, and under it one short
// line says what the tunnel service reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startTunnelService, type TunnelService } from '../service/server';
import { NOT_RUNNING_HINT } from '../service/protocol';
import { browserSkipReason, startWorld, type World } from './harness';
import { keepShot } from './shots';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * Makes a tunnel fail for one known reason per case and compares the line under the state word
 * with that reason's pattern. A case's start function gives the socket path the host is to use,
 * and its optional profile function rewrites what the sandbox hands out. World, service and
 * directory are module variables, so afterEach can clear up after a failed test.
 */
let world: World | undefined;
let service: TunnelService | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The world goes first because its host uses the service's socket, and the directory last
  // because that socket lies in it.
  await world?.stop();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  world = service = dir = undefined;
});

const text = (p: Page, testid: string) => p.getByTestId(testid).innerText();

const CASES: {
  why: string;
  /** The tunnel service the host reaches, if any; the profile the sandbox hands out is changed by `profile`. */
  start: (dir: string) => Promise<string>;
  profile?: (text: string) => string;
  cause: RegExp;
  shot: string;
}[] = [
  {
    why: 'the tunnel service is not running',
    // The directory is freshly made, so nothing can be listening at this path.
    start: async (d) => join(d, 'nobody-listens.sock'),
    shot: 'service-not-running',
    cause: new RegExp(`^${NOT_RUNNING_HINT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  },
  {
    why: 'the profile carries an option that runs a program',
    start: async (d) => {
      service = await startTunnelService({
        socketPath: join(d, 'service', 'tunnel.sock'),
        engine: { runDir: join(d, 'run') },
        log: () => undefined,
      });
      return service.socketPath;
    },
    // The option is appended at the end, so its line number depends on the profile's length; the
    // pattern accepts any number.
    profile: (t) => `${t}\nup /bin/true\n`,
    shot: 'profile-refused',
    cause: /^profile refused: line \d+ 'up' /,
  },
];

describe.skipIf(browserSkipReason)('the cause under "Error"', () => {
  it.each(CASES)('should say so when $why', async ({ start, profile, cause, shot }) => {
    dir = mkdtempSync(join(tmpdir(), 'varlo-cause-e2e-'));
    const tunnelSocket = await start(dir);
    world = await startWorld({
      host: { tunnelSocket },
      before: (x) => {
        if (profile) x.sandbox.setProfile(profile(x.sandbox.state.profile));
      },
    });
    const p = world.page;
    await signInWithKey(world);
    // No cause may show before the attempt, so the line read later must come from it.
    expect(await p.getByTestId('connection-cause').count()).toBe(0);
    await p.getByTestId('connection-button').click();
    await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Error');
    expect(await text(p, 'connection-cause')).toMatch(cause);
    await keepShot(p, `why-it-failed-${shot}`);
  });
});
