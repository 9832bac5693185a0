// The push inbox's own secret: fresh at each start and never the channel token, so whoever may post a
// push cannot open the channel. Local tools get it only from a private file in the data directory,
// written as a ready header line for `curl -H @file`, so it never stands on a command line.
import { randomBytes } from 'node:crypto';
import type { DataDir } from '../datadir';

export const PUSH_HEADER_NAME = 'push-header';

export interface PushSecret {
  secret: string;
  /** The 0600 file holding "Authorization: Bearer <secret>". */
  headerFile: string;
  /** Removes the file, unless a later host has put its own in its place. */
  remove(): Promise<void>;
}

const headerLine = (secret: string) => `Authorization: Bearer ${secret}\n`;

type Dir = Pick<DataDir, 'file' | 'replace' | 'openRead' | 'remove'>;

/**
 * A new secret, in a new 0600 file that replaces an older host's whole or not at all: written under a
 * fresh temp name (exclusive, no links followed) and renamed over whatever was at the name.
 */
export async function writePushSecret(dir: Dir): Promise<PushSecret> {
  const secret = randomBytes(24).toString('base64url');
  const line = headerLine(secret);
  await dir.replace(PUSH_HEADER_NAME, line);
  return {
    secret,
    headerFile: dir.file(PUSH_HEADER_NAME),
    remove: async () => {
      if ((await readOrUndefined(dir)) === line) await dir.remove(PUSH_HEADER_NAME);
    },
  };
}

async function readOrUndefined(dir: Dir): Promise<string | undefined> {
  try {
    const file = await dir.openRead(PUSH_HEADER_NAME);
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
