// The dashboard in the mode "halvo" against the sandbox agent: its poll counts the connected seconds,
// the Access page lists only the rules the agent opens a local port for, and their links reach the
// agent's pages on this machine's loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent, type Agent } from '../sandbox/agent';
import { PAGE_HEADING } from '../sandbox/protectedpage';
import { freePort } from '../testing/freeport';
import { browserSkipReason, startWorld, type World } from './harness';
import { recordTexts } from './seentexts';
import { fetchingOpener, signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * Runs the dashboard against a sandbox agent instead of a tunnel service, once through a full
 * start, count, link and stop, and once with the agent vanishing while connected. Each test starts
 * the agent first, because the world's host is given its socket path, and sets the user's mode
 * before signing in. The tests compare what the page shows with what the agent and the URL opener
 * recorded. World, agent and directory are shared with afterEach, which releases them in that
 * order.
 */
const TEST_MS = 60_000;

let world: World | undefined;
let agent: Agent | undefined;
let dir: string | undefined;
afterEach(async () => {
  await world?.stop();
  await agent?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  world = agent = dir = undefined;
});

const text = (p: Page, testid: string) => p.getByTestId(testid).innerText();

/**
 * Gives a function that returns the texts the duration has shown so far, so short-lived values can
 * be checked after they have gone.
 */
const recordDurations = (p: Page) => recordTexts(p, 'connection-duration');

describe.skipIf(browserSkipReason)(
  `Dashboard in the mode "halvo"${browserSkipReason ? ` (skipped: ${browserSkipReason})` : ''}`,
  () => {
    it(
      'should start the agent, count 00:01, 00:02 … with no throughput row, list only local-port rules and open them',
      async () => {
        dir = mkdtempSync(join(tmpdir(), 'varlo-halvo-e2e-'));
        const agentDir = join(dir, 'agent');
        // The socket gets a directory of its own that only the current user can enter.
        mkdirSync(agentDir, { mode: 0o700 });
        const socketPath = join(agentDir, 'halvo.sock');
        // The two ports go both to the agent, which opens them, and to the rules below, so the
        // addresses on the Access page can be predicted.
        const [wikiPort, mailPort] = [await freePort(), await freePort()];
        agent = await startAgent({ socketPath, localPorts: [wikiPort, mailPort], connectMs: 500 });
        // Takes the place of the system's URL opener: it records the addresses it is given and the
        // pages fetched from them, so no real browser opens.
        const opener = fetchingOpener(dir);
        world = await startWorld({
          host: { agentSocket: socketPath, urlOpener: opener.path },
          before: (x) => {
            // The service names the agent as this user's mode; the key sign-in stores it.
            const user = x.sandbox.state.users.find((u) => u.username === x.sandbox.demo.username);
            user!.mode = 'halvo';
            x.sandbox.setAccessRules({
              user: x.sandbox.demo.username,
              rules: [
                { name: 'Wiki', ip: '10.8.0.2', domain: 'wiki.varlo', port: [80], localport: wikiPort },
                { name: 'Tunnel only', ip: '10.8.0.3', domain: 'vpn.varlo', port: [8080] },
                { name: 'Mail', ip: '10.8.0.4', domain: 'mail.varlo', port: [443], localport: mailPort },
              ],
            });
          },
        });
        const w = world;
        await signInWithKey(w);
        const p = w.page;
        await expect.poll(() => text(p, 'dash-title'), WAIT).toBe('Varlo ZTNA-SDP');
        expect(await p.getByTestId('connection-throughput').count()).toBe(0);
        expect(await text(p, 'connection-title')).toBe('Disconnected');

        // Recording has to begin before the button is pressed, or the first second could pass
        // unseen.
        const durations = await recordDurations(p);
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Connected');
        expect(await text(p, 'connection-button')).toBe('Stop');
        await expect.poll(durations, WAIT).toEqual(expect.arrayContaining(['00:03']));
        const seen = await durations();
        // One step a second from the first connected poll on; no figure skipped or repeated.
        const from = seen.indexOf('00:01');
        expect(from).toBeGreaterThan(-1);
        // With the texts 00:00, 00:01, 00:02, 00:03 the index is 1 and the slice holds the last
        // three. A skipped 00:02 would put 00:03 in second place and fail.
        expect(seen.slice(from, from + 3)).toEqual(['00:01', '00:02', '00:03']);
        expect(agent.calls).toContain('initService');
        // The repeated polls must not start the agent again, so exactly one start is expected.
        expect(agent.calls.filter((c) => c === 'startHalvoAgent')).toHaveLength(1);
        expect(await p.getByTestId('connection-throughput').count()).toBe(0);

        await p.getByTestId('dash-tab-2').click();
        await expect
          .poll(() => p.getByTestId('access-address').allInnerTexts(), WAIT)
          .toEqual([`127.0.0.1:${wikiPort}`, `127.0.0.1:${mailPort}`]);
        // Index 1 is Mail, the second card shown, although it is the third rule set.
        await p.getByTestId('access-link').nth(1).click();
        // Polls for the fetched page first; by then the address has been recorded, and the exact
        // comparison below also rules out a second opening.
        await expect.poll(() => opener.pages(), WAIT).toContain(PAGE_HEADING);
        expect(opener.opened()).toEqual([`http://127.0.0.1:${mailPort}/`]);

        await p.getByTestId('dash-tab-0').click();
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Disconnected');
        expect(await text(p, 'connection-button')).toBe('Start');
        expect(agent.calls).toContain('stopHalvoAgent');
        // The count stands where the agent went down.
        const last = await text(p, 'connection-duration');
        // Two seconds are long enough for a count that was still running to move on by at least
        // one step.
        await p.waitForTimeout(2_000);
        expect(await text(p, 'connection-duration')).toBe(last);
      },
      TEST_MS,
    );

    it(
      'should leave "Connected" for "Connecting" when the agent can no longer be reached',
      async () => {
        dir = mkdtempSync(join(tmpdir(), 'varlo-halvo-e2e-'));
        const agentDir = join(dir, 'agent');
        mkdirSync(agentDir, { mode: 0o700 });
        const socketPath = join(agentDir, 'halvo.sock');
        agent = await startAgent({ socketPath, connectMs: 200 });
        world = await startWorld({
          host: { agentSocket: socketPath },
          before: (x) => {
            const user = x.sandbox.state.users.find((u) => u.username === x.sandbox.demo.username);
            user!.mode = 'halvo';
          },
        });
        const w = world;
        await signInWithKey(w);
        const p = w.page;
        await expect.poll(() => text(p, 'dash-title'), WAIT).toBe('Varlo ZTNA-SDP');
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Connected');

        // The agent gone: every call fails to reach it, and the page says the state is unconfirmed.
        await agent.close();
        // Cleared at once so that afterEach does not close the same agent again.
        agent = undefined;
        await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Connecting');
        // Read only after the title has changed, so the last connected step cannot fall between
        // the two readings. The wait of 1.5 seconds is longer than one step of the count.
        const duration = await text(p, 'connection-duration');
        await p.waitForTimeout(1_500);
        expect(await text(p, 'connection-duration')).toBe(duration);
        // The page's console shows that the change came from a failed poll and not from an
        // ordinary stop.
        expect(w.console.some((l) => l.startsWith('Halvo poll failed:'))).toBe(true);
      },
      TEST_MS,
    );
  },
);
