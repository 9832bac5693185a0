// The host's own loopback port, except that the control server's fixed port becomes a free one, so a
// benchmark never fights a running app or a test for :8080. It reports where it bound.
import { NodeLoopbackServer, type NodeLoopbackOptions } from '../../../host/loopback';

export class FreePortLoopback extends NodeLoopbackServer {
  constructor(
    private readonly onBound: (port: number) => void,
    options: NodeLoopbackOptions = {},
  ) {
    super(options);
  }

  override async listen(options: { host: string; port: number }) {
    const bound = await super.listen({ ...options, port: 0 });
    this.onBound(bound.port);
    return bound;
  }
}
