// Types of serviceinstall.mjs for its TypeScript test.
export declare const GROUP: string;
export declare const OPENVPN_ACCOUNT: string;
export declare const ROOT_ENV: { PATH: string };
export declare const UNIT: string;
export declare const SOCKET: string;
export declare const EMBLEM: string;
export declare const PATHS: {
  libDir: string;
  bundle: string;
  unit: string;
  desktop: string;
  icon: string;
  launcher: string;
  madeDirs: string;
};

/**
 * Paths are those on the target system, without the prefix, which apply puts in front when it
 * carries the step out. For a file, text wins over from, and an empty text still counts as given.
 */
export type Step =
  | { kind: 'dir'; path: string; mode: number }
  | { kind: 'file'; path: string; mode: number; text?: string; from?: string }
  | { kind: 'remove'; path: string }
  | { kind: 'rmdir'; path: string }
  | { kind: 'run'; argv: string[]; mayFail?: boolean };
/**
 * When refuse is set, steps is empty; apply does not look at refuse, so the caller must check it
 * first or a refusal passes for success.
 */
export interface Plan {
  steps: Step[];
  notes: string[];
  refuse?: string;
}
/**
 * status is null when the command could not be started, and stderr then holds the error's message;
 * apply treats null as a failure.
 */
export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}
export type Run = (argv: string[]) => RunResult;

export declare function nodeProblem(node: string): string | null;
export declare function nodeOwnerProblem(
  real: string,
  lstat?: (p: string) => { uid: number; mode: number },
): string | null;
export declare function bundleService(checkout: string, outfile: string): Promise<void>;
export declare function serviceArgv(node: string): string[];
export declare function renderUnit(o: { node: string }, template?: string): string;
export declare const WINDOW_CLASS: string;
export declare function renderDesktopEntry(): string;
export declare function shQuote(s: string): string;
/**
 * program, when given, is what the launcher starts, and checkout is then ignored.
 */
export declare function renderLauncher(o: { node: string; checkout?: string; program?: string }): string;
export declare function runCommand(argv: string[]): RunResult;
export declare function systemdRunning(): boolean;
export declare function planInstall(o: {
  root?: string;
  node: string;
  checkout: string;
  bundle: string;
  sudoUser?: string | undefined;
  systemd: boolean;
  run?: Run;
  nodeFs?: { realpath: (p: string) => string; lstat: (p: string) => { uid: number; mode: number } };
}): Plan;
export declare function openvpnAccountSteps(root?: string, run?: Run): Step[];
export declare function planUninstall(o: { root?: string; systemd: boolean; run?: Run }): Plan;
export declare function describe(step: Step): string;
/**
 * Steps run in order and a failure throws at once without undoing the earlier ones. With dryRun
 * each step is only logged.
 */
export declare function apply(
  plan: Plan,
  o?: { root?: string; run?: Run; log?: (line: string) => void; dryRun?: boolean },
): void;
