// The keeper of the project's pcscd, started by the first lease in a session of its own: see pcscd.ts.
import { runKeeper } from './pcscd';

await runKeeper();
