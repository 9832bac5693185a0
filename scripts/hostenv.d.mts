// Types of hostenv.mjs for its TypeScript users.
export declare const MALLOC_SETTINGS: Readonly<Record<string, string>>;
export declare function hostEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
