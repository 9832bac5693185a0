// A writer killed at any moment leaves the old or the new state, never an empty or broken file.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoredValues } from '../app/platform/preferences/definitions';
import { FilePreferences } from './preferences';
import { INITIAL, STATE_A, STATE_B } from './testing/preferences-crash-states';

const CHILD = fileURLToPath(new URL('./testing/preferences-crash-child.ts', import.meta.url));
/**
 * The writer's working directory, from which node resolves the bare name `tsx` given to
 * `--import`.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const KILLS = 300;
/**
 * Leaves one core free, within 1 to 8 lanes: 4 cores give 3 lanes, 1 core still gives 1, and 16
 * give 8.
 */
const LANES = Math.max(1, Math.min(8, availableParallelism() - 1));
const MAX_DELAY_MS = 30;

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Starts the writer, waits for it to be saving, kills it after `delay` ms. */
function killWriter(dir: string, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node runs the writer directly with tsx as a loader, so the SIGKILL hits the process that
    // saves and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    // For a writer that never reports ready: `killed` is still false then, so the exit handler
    // rejects instead of counting this as a kill.
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The text is gathered across chunks because a pipe may split `ready` in two. The flag keeps
      // later output from scheduling a second kill.
      if (!killed && out.includes('ready\n')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      // The flag is set when the kill is scheduled, not when it lands, so the signal is checked
      // too: a writer that exits by itself during the delay is an error.
      if (killed && signal === 'SIGKILL') resolve();
      else
        reject(
          new Error(`writer ended before the kill (code ${code}, signal ${signal}): ${err.slice(0, 2000)}`),
        );
    });
  });
}

type Seen = 'initial' | 'A' | 'B';

function which(values: StoredValues): Seen | undefined {
  // Comparing as JSON also compares key order, so the same values in another order would match no
  // state.
  const same = (s: StoredValues) => JSON.stringify(values) === JSON.stringify(s);
  if (same(INITIAL)) return 'initial';
  if (same(STATE_A)) return 'A';
  if (same(STATE_B)) return 'B';
  return undefined;
}

describe('FilePreferences under SIGKILL', () => {
  it(
    `should load a complete state after each of ${KILLS} kills of a writer`,
    { timeout: 180_000 },
    async () => {
      const seen: Record<Seen, number> = { initial: 0, A: 0, B: 0 };
      let midWrite = 0;

      async function lane(kills: number): Promise<void> {
        // Each lane has its own directory, so lanes running side by side never kill or load each
        // other's writer. Within a lane the rounds share it, and each writer starts from what the
        // last kill and load left.
        const dir = await mkdtemp(join(tmpdir(), 'varlo-crash-'));
        dirs.push(dir);
        await new FilePreferences({ dir }).save({ values: INITIAL });
        for (let i = 0; i < kills; i++) {
          await killWriter(dir, Math.random() * MAX_DELAY_MS);
          // Has to be looked at before the load: the load is expected to remove the temp file, as
          // the last check of the round shows.
          if ((await readdir(dir)).some((n) => n.endsWith('.tmp'))) midWrite++;

          const logged: string[] = [];
          const r = await new FilePreferences({ dir, log: (l) => logged.push(l) }).load();
          expect(r.recoveredFrom, 'the file was unreadable after a kill').toBeUndefined();
          expect(logged).toEqual([]);
          const state = which(r.values);
          expect(state, `kill ${i}: loaded neither the initial state, A nor B`).toBeDefined();
          seen[state!]++;
          // The dead writer's temp file is gone; nothing else was left behind.
          expect(await readdir(dir)).toEqual(['preferences.json']);
        }
      }

      // Rounded up, with the last lane taking what remains: 8 lanes give 38 each, so seven lanes
      // do 266 kills and the eighth does 34, 300 in all.
      const per = Math.ceil(KILLS / LANES);
      await Promise.all(
        Array.from({ length: LANES }, (_, i) => lane(Math.max(0, Math.min(per, KILLS - i * per)))),
      );

      console.log(
        `preferences crash test: ${KILLS} kills in ${LANES} lanes; loaded A ${seen.A}, B ${seen.B}, initial ${seen.initial}; ${midWrite} kills landed mid-save`,
      );
      expect(seen.A + seen.B + seen.initial).toBe(KILLS);
      // Without kills inside a save the test would prove nothing.
      expect(midWrite).toBeGreaterThan(0);
    },
  );
});
