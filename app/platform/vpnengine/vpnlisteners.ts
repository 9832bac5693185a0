// The listeners of a VpnEngine's two events, as every engine keeps them: one entry per registration, so
// each handle removes exactly what it added; each listener gets its own copy of the event, and one that
// throws is logged while the others still hear it.
import { checkEvent } from '../events';
import type { PluginListenerHandle } from '../plugin';
import { VPN_EVENTS, type VpnEvent, type VpnEvents } from './definitions';

type Listener = { [E in VpnEvent]: { event: E; fn: (data: VpnEvents[E]) => void } }[VpnEvent];

export class VpnListeners {
  private readonly entries = new Set<Listener>();

  constructor(private readonly log: (line: string) => void) {}

  /** An unknown event is refused as the channel would refuse it (UnimplementedError). */
  async add<E extends VpnEvent>(
    event: E,
    listener: (data: VpnEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    checkEvent('VpnEngine', VPN_EVENTS, event);
    const entry = { event, fn: listener } as Listener;
    this.entries.add(entry);
    return { remove: async () => void this.entries.delete(entry) };
  }

  emit<E extends VpnEvent>(event: E, data: VpnEvents[E]): void {
    for (const l of [...this.entries]) {
      if (l.event !== event) continue;
      try {
        (l.fn as (d: VpnEvents[E]) => void)({ ...data });
      } catch (e) {
        this.log(`a VpnEngine ${event} listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** How many registrations there are, for tests that check a handle let go. */
  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
