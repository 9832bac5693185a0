// Types of bundle.mjs for its TypeScript users.
export interface Bundle {
  name: string;
  entry: string;
  out: string;
  /** 'bundle' to take npm packages in too; they stay in node_modules otherwise. */
  packages?: 'bundle' | 'external';
}
export declare const BUNDLES: Bundle[];
export declare function bundleOptions(bundle: Pick<Bundle, 'packages'>): import('esbuild').BuildOptions;
export interface BuildOptions {
  /** The checkout by default; entries, outputs and the stamp are relative to it. */
  root?: string;
  stampFile?: string;
  log?: (line: string) => void;
}
export declare function hashFiles(root: string, files: string[]): Record<string, string>;
export declare function ensureBundles(
  o?: BuildOptions & { entries?: Bundle[] },
): Promise<{ name: string; out: string; status: 'built' | 'skipped' | 'missing' }[]>;
export interface BundleManifest {
  /** The bundle, relative to the root. */
  out: string;
  /** The source files that went into it, relative to the root. */
  inputs: string[];
  /** The npm packages it loads from node_modules at run time. */
  packages: string[];
}
export declare function bundleManifest(
  name: string,
  o?: Omit<BuildOptions, 'log'> & { entries?: Bundle[] },
): BundleManifest | null;
export declare function ensureApp(o?: BuildOptions): 'built' | 'skipped';
