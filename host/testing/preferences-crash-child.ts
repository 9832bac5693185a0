// The crash test's writer: saves states A and B in turn until it is killed.
import { FilePreferences } from '../preferences';
import { STATE_A, STATE_B } from './preferences-crash-states';

const dir = process.argv[2];
if (!dir) throw new Error('usage: preferences-crash-child <dir>');
const prefs = new FilePreferences({ dir, log: () => undefined });
process.stdout.write('ready\n');
for (;;) {
  await prefs.save({ values: STATE_A });
  await prefs.save({ values: STATE_B });
}
