// npm run bench: every benchmark under scripts/bench/, one after another, in one run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
/**
 * Arguments are substrings of file names: `control` runs both control.ts and controlpage.ts, and
 * no argument runs every benchmark.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.ts$/, '')}`);
  try {
    // Loading happens inside the try, so a module that throws on import counts as failed and the
    // rest still run.
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    failed = true;
    console.log(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
