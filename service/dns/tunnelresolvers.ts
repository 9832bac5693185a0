// The gateway's resolvers for one engine's tunnels: read what the --up hook recorded, keep the checked
// part, put it in place by the machine's method, and take it out again; what a crashed run left goes
// at the service's start. Kept apart from the openvpn run so the run only says when.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DNS_UNDO_RECORD } from '../rundir';
import { dnsSettings, type DnsSettings, type HookRecord, pushedServers, readHookRecord } from './dnsoptions';
import {
  ipRouteLookup,
  type Reach,
  type RouteLookup,
  RouteLookupUnavailable,
  standbyRouteLookup,
  type StandbyRouteLookup,
  tunnelReach,
} from './dnsreach';
import {
  applyResolver,
  checkDev,
  type DnsMethod,
  dnsMethod,
  forgetRecord,
  recordLink,
  type ResolverPaths,
  restoreResolvers,
  run as runProgram,
  type Runner,
  undoResolver,
} from './resolvconf';

export interface DnsOptions {
  /** The project's own --up program that records what was pushed (dnshook.sh beside this file). */
  hook: string;
  /** The resolver configuration the settings go into; /etc/resolv.conf but in tests. */
  resolvConf: string;
  /** How to apply them; detected on this machine unless told (tests pin 'file'). */
  method?: DnsMethod;
  /** Runs resolvectl/resolvconf; tests put a fake in. */
  runner?: Runner;
  /** Where resolvconf keeps its entries; the machine's unless told (tests). */
  resolvconfEntries?: readonly string[];
  /** Which device the kernel routes an address through; `ip route get` (after the command prefix) unless told. */
  routeLookup?: RouteLookup;
  /** Told as each step of putting the resolvers in place ends (the bench's breakdown). */
  trace?: (step: DnsStep) => void;
}

/** The steps from openvpn's "connected" to ours, in their order. */
export type DnsStep = 'connected' | 'record read' | 'reach checked' | 'applied';

function plainDev(dev: string): boolean {
  try {
    checkDev(dev);
    return true;
  } catch {
    return false;
  }
}

/** The hook's record, small and in our own run directory: read at once. None is an empty one. */
function hookText(path: string): string {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return '';
  }
}

export class TunnelResolvers {
  private applied: DnsSettings | undefined;
  private methodFound: Promise<DnsMethod> | undefined;
  private standby: StandbyRouteLookup | undefined;

  constructor(
    private readonly dns: DnsOptions,
    /** Put before `ip route get` (the engine's command prefix). */
    private readonly commandPrefix: readonly string[],
    /** The private directory the undo record goes in. */
    private readonly recordDir: () => Promise<string>,
    private readonly log: (line: string) => void,
  ) {}

  /** What is in the resolver configuration now, for diagnostics; none while the tunnel is down. */
  get settings(): DnsSettings | undefined {
    return this.applied && { ...this.applied };
  }

  /**
   * While openvpn sets the tunnel up: the route lookup's program started and the method found, so that
   * at "connected" the kernel is only asked. Again before each reconnect's "connected".
   */
  prepare(): void {
    void this.method();
    if (this.dns.routeLookup || this.standby) return;
    this.standby = standbyRouteLookup(this.commandPrefix);
  }

  /** The run ended: a lookup standing by goes unasked. */
  release(): void {
    void this.standby?.close();
    this.standby = undefined;
  }

  /** What a crashed run left goes, by the method it recorded; never throws. */
  async restore(): Promise<void> {
    try {
      await restoreResolvers(await this.paths(), this.runner, this.log);
    } catch (e) {
      this.log(`dns: what an earlier run left could not be undone: ${(e as Error).message}`);
    }
  }

  /**
   * Reads the hook's record at `recordPath`, keeps the checked part, and puts it in place; never
   * throws. `had`: this run applied resolvers before (a reconnect), from `lastText`. Unchanged settings
   * stay as they are, but on resolved: there a device that was opened anew has lost its link settings.
   */
  async apply(
    recordPath: string,
    lastText: string | undefined,
    had: boolean,
  ): Promise<{ applied: boolean; recordText: string | undefined }> {
    let recordText = lastText;
    const trace = this.dns.trace ?? (() => undefined);
    trace('connected');
    try {
      const text = hookText(recordPath);
      const method = await this.method();
      trace('record read');
      if (had && text === lastText && method !== 'resolved') return { applied: true, recordText };
      recordText = text;
      const hook = readHookRecord(text);
      const paths = await this.paths();
      // A link method's undo record needs only the device: kept while the kernel is asked.
      const early =
        method !== 'file' && hook.dev !== undefined && plainDev(hook.dev) && pushedServers(hook).length > 0
          ? recordLink(method, hook.dev, paths, this.runner, this.log)
          : undefined;
      const [reach] = await Promise.all([this.kernelReach(hook), early]);
      trace('reach checked');
      const settings = dnsSettings(hook, this.log, reach ? { inReach: (a) => reach.inReach.has(a) } : {});
      if (settings.servers.length === 0) {
        // The early step has undone what the record named already; its own record goes unused.
        if (early) {
          this.applied = undefined;
          forgetRecord(paths);
        } else if (had) await this.undo();
        return { applied: false, recordText };
      }
      const applied = await applyResolver(
        method,
        { ...settings, defaultRoute: reach?.fullTunnel ?? false },
        hook.dev,
        paths,
        this.runner,
        this.log,
        early !== undefined,
      );
      if (applied) this.applied = { ...settings, ignored: [] };
      trace('applied');
      return { applied, recordText };
    } catch (e) {
      this.log(`dns: the gateway's resolvers were not applied: ${(e as Error).message}`);
      return { applied: false, recordText };
    }
  }

  /** Takes ours out of the resolver configuration; never throws. */
  async undo(): Promise<void> {
    this.applied = undefined;
    try {
      await undoResolver(await this.paths(), this.runner, this.log);
    } catch (e) {
      this.log(`dns: our resolvers could not be taken out: ${(e as Error).message}`);
    }
  }

  private get runner(): Runner {
    return this.dns.runner ?? runProgram;
  }

  private async paths(): Promise<ResolverPaths> {
    return {
      resolvConf: this.dns.resolvConf,
      record: join(await this.recordDir(), DNS_UNDO_RECORD),
      ...(this.dns.resolvconfEntries ? { resolvconfEntries: this.dns.resolvconfEntries } : {}),
    };
  }

  /** Detected once, when first needed: the machine's resolver setup does not change under us. */
  private method(): Promise<DnsMethod> {
    this.methodFound ??= this.dns.method
      ? Promise.resolve(this.dns.method)
      : dnsMethod(this.runner).catch(() => 'file' as const);
    return this.methodFound;
  }

  /** The one standing by if there is one (it answers once), else one started now. */
  private routeLookup(): RouteLookup {
    if (this.dns.routeLookup) return this.dns.routeLookup;
    const standby = this.standby;
    this.standby = undefined;
    return standby ? standby.lookup : ipRouteLookup(this.commandPrefix);
  }

  /** What the kernel routes through the tunnel's device; undefined (the prefixes decide) when it cannot say. */
  private async kernelReach(hook: HookRecord): Promise<Reach | undefined> {
    if (hook.dev === undefined) return undefined;
    try {
      return await tunnelReach(pushedServers(hook), hook.dev, this.routeLookup());
    } catch (e) {
      if (!(e instanceof RouteLookupUnavailable)) throw e;
      this.log(`dns: the kernel's routes could not be read, so the pushed routes decide: ${e.message}`);
      return undefined;
    }
  }
}
