// The agent's local ports: while the agent's tunnel is up, each rule's local port on 127.0.0.1 serves
// the protected page, as the real agent offers the resources there.
import type { Server } from 'node:http';
import { servePage } from './protectedpage';

export class LocalPages {
  private servers: Server[] = [];
  private opening: Promise<void> | undefined;

  constructor(
    private readonly ports: readonly number[],
    private readonly log: (line: string) => void,
  ) {}

  /** Opens every port that is free; a taken one is logged and left out. */
  open(): Promise<void> {
    this.opening ??= (async () => {
      const results = await Promise.allSettled(
        this.ports.map((p) => servePage('127.0.0.1', p, `Offered by the Halvo agent on 127.0.0.1:${p}.`)),
      );
      results.forEach((r, i) => {
        if (r.status === 'fulfilled') this.servers.push(r.value);
        else this.log(`agent: local port ${this.ports[i]} not offered: ${(r.reason as Error).message}`);
      });
    })();
    return this.opening;
  }

  async close(): Promise<void> {
    await this.opening;
    this.opening = undefined;
    const servers = this.servers;
    this.servers = [];
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  }
}
