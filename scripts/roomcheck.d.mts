// Types of roomcheck.mjs for its TypeScript test.
export declare const FOLDERS: readonly { dir: string; max: number }[];
export declare const FILES: readonly { file: string; max: number }[];
export declare function isProduct(name: string): boolean;
/**
 * The bounds differ: a folder may hold exactly max modules, while a file is reported once it
 * reaches max lines.
 */
export declare function overLimits(
  root: string,
  folders: readonly { dir: string; max: number }[],
  files: readonly { file: string; max: number }[],
): string[];
