// One app page's connection, as the ports see it: the channel hands it to every call and subscription
// of that page, so a port can keep what belongs to each page apart (its visibility, its listeners).

export interface PageConnection {
  /** Unique among the connections of this host process. */
  readonly id: number;
  /** False once the connection has closed. */
  readonly open: boolean;
  /** Runs `fn` once when the connection closes; at once when it has closed already. */
  onClose(fn: () => void): void;
}

let nextId = 1;

/** A connection's record and the function that marks it closed. */
export function newPageConnection(): { page: PageConnection; close(): void } {
  let open = true;
  const waiting: (() => void)[] = [];
  const page: PageConnection = {
    id: nextId++,
    get open() {
      return open;
    },
    onClose(fn) {
      if (open) waiting.push(fn);
      else fn();
    },
  };
  return {
    page,
    close() {
      if (!open) return;
      open = false;
      for (const fn of waiting.splice(0)) {
        try {
          fn();
        } catch {
          // One port's clean-up failing must not keep the others from theirs.
        }
      }
    },
  };
}
