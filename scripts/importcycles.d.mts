// Types of importcycles.mjs for its TypeScript test.
export declare function importsOf(fileName: string, text: string): string[];
export declare function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][];
export declare function importGraph(...roots: string[]): Map<string, string[]>;
