// The watcher of one gateway: started by its owner with a pipe on stdin, whose end means the owner is
// gone. A gateway the owner stopped has no record left; one it left running is removed here.
// Argument: the gateway's record file.
import { removeRecordedGateway } from './gateway';

const [recordFile] = process.argv.slice(2);
if (!recordFile) {
  console.error('usage: gateway-watch <record file>');
  process.exit(2);
}
const done = () =>
  void removeRecordedGateway(recordFile).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`gateway watcher: ${(e as Error).message}`);
      process.exit(1);
    },
  );
process.stdin.on('end', done);
process.stdin.on('error', done);
process.stdin.resume();
