// What the desktop's status icon shows and what its Start/Stop does. The dashboard on screen says what
// it shows, so the icon reads as the dashboard does (the agent's mode too); with no dashboard on
// screen (window closed, started hidden, signed out) the tunnel's own stages stand in. Start/Stop
// always goes to the dashboard's own action, never around it: with no dashboard listening, the window
// opens and the choice waits for its dashboard.
import type { PluginListenerHandle } from '../../app/platform/plugin';
import type { StatusIconPlugin, StatusIconView, StatusTone } from '../../app/platform/statusicon/definitions';
import { toneOf } from '../../app/platform/statusicon/definitions';
import type { VpnEnginePlugin, VpnStage } from '../../app/platform/vpnengine/definitions';
import type { PageConnection } from '../channel/pageconnection';

/** How long a Start/Stop chosen with no dashboard waits for one to open. */
export const PENDING_START_STOP_MS = 60_000;

// Listeners and views added in this process rather than by a page (tests) count as one page.
const IN_PROCESS = Symbol('in process');
type Owner = PageConnection | typeof IN_PROCESS;
interface Listener {
  owner: Owner;
  fn: (d: Record<string, never>) => void;
}

export interface DesktopStatusOptions {
  /** The engine whose stages stand in while no dashboard is on screen. */
  engine: Pick<VpnEnginePlugin, 'addListener'> & { readonly currentStage?: VpnStage };
  /** Opens the window (or brings it forward). */
  showWindow(): void;
  log(line: string): void;
}

const capitalized = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The view of an engine stage, as a dashboard in the mode "vpn" would show it. */
export function engineView(stage: VpnStage, duration: string): StatusIconView {
  const tone: StatusTone = toneOf(stage);
  return {
    tone,
    word: capitalized(stage),
    duration: tone === 'connected' ? duration : '',
    action: stage === 'connected' ? 'Stop' : 'Start',
  };
}

const same = (a: StatusIconView, b: StatusIconView) =>
  a.tone === b.tone && a.word === b.word && a.duration === b.duration && a.action === b.action;

export class DesktopStatus implements StatusIconPlugin {
  // Insertion order: the page that spoke last is last.
  private readonly views = new Map<Owner, StatusIconView>();
  private readonly listeners: Listener[] = [];
  private readonly watched = new WeakSet<PageConnection>();
  private stage: VpnStage;
  private duration = '00:00:00';
  private shown: StatusIconView;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private readonly watchers = new Set<(view: StatusIconView) => void>();
  private readonly engineListeners: Promise<PluginListenerHandle>[];

  constructor(private readonly opts: DesktopStatusOptions) {
    this.stage = opts.engine.currentStage ?? 'disconnected';
    this.shown = engineView(this.stage, this.duration);
    this.engineListeners = [
      opts.engine.addListener('stage', (e) => {
        this.stage = e.stage;
        if (e.stage !== 'connected') this.duration = '00:00:00';
        this.changed();
      }),
      opts.engine.addListener('status', (s) => {
        this.duration = s.duration;
        this.changed();
      }),
    ];
  }

  /** What the icon shows now. */
  get view(): StatusIconView {
    return this.shown;
  }

  /** Runs `fn` with every new view; returns the function that stops it. */
  watch(fn: (view: StatusIconView) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  async show(options: StatusIconView, page?: PageConnection): Promise<void> {
    const owner = this.own(page);
    this.views.delete(owner);
    this.views.set(owner, { ...options });
    this.changed();
  }

  async clear(_options?: Record<string, never>, page?: PageConnection): Promise<void> {
    this.views.delete(page ?? IN_PROCESS);
    this.changed();
  }

  async addListener(
    _event: 'startStop',
    fn: (data: Record<string, never>) => void,
    page?: PageConnection,
  ): Promise<PluginListenerHandle> {
    const entry: Listener = { owner: this.own(page), fn };
    this.listeners.push(entry);
    // A choice made before any dashboard listened is its first.
    if (this.pending !== undefined) {
      clearTimeout(this.pending);
      this.pending = undefined;
      this.opts.log('Status icon: Start/Stop goes to the dashboard that opened.');
      queueMicrotask(() => this.deliver(entry.fn));
    }
    return { remove: async () => this.removeListener(entry) };
  }

  /** The icon's Start or Stop: the newest dashboard runs it; with none, the window opens for one. */
  startStop(): void {
    const last = this.listeners.at(-1);
    if (last) return this.deliver(last.fn);
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.opts.log('Status icon: Start/Stop was dropped, no dashboard opened (is anyone signed in?).');
    }, PENDING_START_STOP_MS);
    this.pending.unref?.();
    this.opts.showWindow();
  }

  close(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    this.watchers.clear();
    // Closing: a listener that will not come off leaves nothing to update.
    for (const l of this.engineListeners) void l.then((h) => h.remove()).catch(() => undefined);
  }

  private deliver(fn: (d: Record<string, never>) => void): void {
    try {
      fn({});
    } catch (e) {
      this.opts.log(`Status icon: Start/Stop failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private removeListener(entry: Listener): void {
    const at = this.listeners.indexOf(entry);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** The owner of a call; a page's view and listeners go when it does. */
  private own(page: PageConnection | undefined): Owner {
    if (!page) return IN_PROCESS;
    if (!this.watched.has(page)) {
      this.watched.add(page);
      page.onClose(() => {
        this.views.delete(page);
        for (const l of this.listeners.filter((x) => x.owner === page)) this.removeListener(l);
        this.changed();
      });
    }
    return page;
  }

  private changed(): void {
    const fromPage = [...this.views.values()].at(-1);
    const next = fromPage ?? engineView(this.stage, this.duration);
    if (same(next, this.shown)) return;
    this.shown = next;
    for (const w of [...this.watchers]) {
      try {
        w(next);
      } catch (e) {
        this.opts.log(`Status icon: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
