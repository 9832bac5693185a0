// How long a test waits for the service, the host or the page to show what it did: one figure for all
// of them, generous for a loaded machine; a wait that ends early costs nothing.
export const WAIT = { timeout: 10_000 } as const;
