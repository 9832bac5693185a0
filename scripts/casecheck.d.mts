// Types of casecheck.mjs for its TypeScript test.
export declare function caseClashes(paths: readonly string[]): string[][];
