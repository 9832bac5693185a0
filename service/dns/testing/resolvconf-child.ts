// Applies and undoes the file method on a resolv.conf given as argv (path, undo record), printing the
// file after each step and the log as JSON: for tests that run it where the file is bind-mounted.
import { readFileSync } from 'node:fs';
import { applyResolvConf, undoResolvConf } from '../resolvconf';

const [path, record] = process.argv.slice(2);
const log: string[] = [];
const applied = await applyResolvConf(
  path!,
  { servers: ['10.8.79.1'], domains: ['varlo.test'] },
  record!,
  (l) => log.push(l),
);
const during = readFileSync(path!, 'latin1');
await undoResolvConf(path!, record!, (l) => log.push(l));
const after = readFileSync(path!, 'latin1');
console.log(JSON.stringify({ applied, during, after, log }));
