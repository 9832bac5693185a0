// The data directory's users as an unprivileged account runs them: given a data directory and a
// machine id file, tries each in turn and prints one JSON line of what each did ("ok" or why not).
import { join } from 'node:path';
import { DataDir } from '../datadir';
import { HostDevice } from '../device';
import { writeLaunchFile } from '../window/launch';
import { FilePreferences } from '../preferences';

const [dataDir, machineId] = process.argv.slice(2);
if (!dataDir || !machineId) throw new Error('usage: datadir-child <dataDir> <machine-id file>');

const steps: [string, () => Promise<unknown>][] = [
  ['open', () => DataDir.open(dataDir)],
  ['save', () => new FilePreferences({ dir: dataDir, log: () => {} }).save({ values: { mode: 'vpn' } })],
  ['load', () => new FilePreferences({ dir: dataDir, log: () => {} }).load()],
  ['device', () => new HostDevice({ dataDir, machineIdPaths: [machineId] }).getId()],
  ['launch', () => writeLaunchFile(join(dataDir, 'run'), 'http://127.0.0.1:1/')],
  ['chromium', async () => (await DataDir.open(dataDir)).subdir('chromium')],
];
const out: Record<string, string> = {};
for (const [name, step] of steps) {
  out[name] = await step().then(
    () => 'ok',
    (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
  );
}
process.stdout.write(JSON.stringify(out) + '\n');
