// Types of asuser.mjs for its TypeScript test.
export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
  shell: string;
}
/**
 * What `userEnv` asks of the file system, as a parameter so that tests can answer without real
 * paths.
 */
export interface Probe {
  isDir(path: string): boolean;
  exists(path: string): boolean;
  readableBy(path: string, account: Account): boolean;
}
export declare function parsePasswdLine(line: string): Account | null;
export declare function lookUpAccount(name: string): Account | null;
/**
 * Null means carry on as is. The `undefined` members let a caller read `refuse` or `account` on
 * either result before narrowing.
 */
export declare function sudoTarget(
  env: NodeJS.ProcessEnv,
  uid: number | undefined,
  lookUp?: (name: string) => Account | null,
): { account: Account; refuse?: undefined } | { refuse: string; account?: undefined } | null;
export declare function userEnv(
  account: Account,
  env: NodeJS.ProcessEnv,
  execPath: string,
  probe?: Probe,
): Record<string, string>;
export declare function rerunCommand(
  account: Account,
  execPath: string,
  args: string[],
  setpriv?: string,
): { file: string; args: string[] };
/**
 * Null comes back at once, not through a promise, so test the result before awaiting an exit code.
 */
export declare function rerunAsSudoUser(o: {
  checkout: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<number> | null;
export declare function ownershipHint(
  checkout: string,
  account: Account,
  uidOf?: (path: string) => number,
): string | null;
