import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Keeps a picture of the page under `name` when VARLO_E2E_SHOTS names a folder, so a change to a screen
 * can be looked at before and after; otherwise does nothing.
 */
export async function keepShot(p: Page, name: string): Promise<void> {
  const dir = process.env.VARLO_E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await p.screenshot({ path: join(dir, `${name}.png`) });
}
