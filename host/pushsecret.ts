// The push inbox's own secret: fresh at each start and never the channel token, so whoever may post a
// push cannot open the channel. Local tools get it only from a private file in the data directory,
// written as a ready header line for `curl -H @file`, so it never stands on a command line.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';

export const PUSH_HEADER_NAME = 'push-header';

export interface PushSecret {
  secret: string;
  /** The 0600 file holding "Authorization: Bearer <secret>". */
  headerFile: string;
  /** Removes the file, unless a later host has put its own in its place. */
  remove(): Promise<void>;
}

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

const headerLine = (secret: string) => `Authorization: Bearer ${secret}\n`;

/** A new secret, in a new file that replaces an older host's whole or not at all. */
export async function writePushSecret(dataDir: string): Promise<PushSecret> {
  const secret = randomBytes(24).toString('base64url');
  const line = headerLine(secret);
  const headerFile = join(dataDir, PUSH_HEADER_NAME);
  // A name of our own, created here, so nothing planted at it is written through.
  const temp = join(dataDir, `.${PUSH_HEADER_NAME}.${randomBytes(6).toString('hex')}`);
  const file = await fs.open(temp, CREATE, 0o600);
  try {
    await file.writeFile(line);
    await file.sync();
    await file.close();
    // rename replaces a link at the name itself, never what it points to.
    await fs.rename(temp, headerFile);
  } catch (e) {
    await file.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw e;
  }
  return {
    secret,
    headerFile,
    remove: async () => {
      if ((await readNoFollow(headerFile)) === line) await fs.rm(headerFile, { force: true });
    },
  };
}

async function readNoFollow(path: string): Promise<string | undefined> {
  try {
    const file = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return await file.readFile('utf8');
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}

/** What a local tool runs to post `body`: the header comes from the file, the secret stays in it. */
export function pushCommand(
  headerFile: string,
  pushUrl: string,
  body = '{"data":{"body":"popup"}}',
): string[] {
  return ['curl', '-H', `@${headerFile}`, '-d', body, pushUrl];
}

/** The command as a shell line to print; every word that is not plain is quoted, so a path stays one word. */
export function shellLine(argv: readonly string[]): string {
  return argv.map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replaceAll("'", `'\\''`)}'`)).join(' ');
}
