// Types of hostenv.mjs for its TypeScript users.
export declare const MALLOC_ARENA_MAX: string;
export declare function hostEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
