// What the channel may call: each port's public methods with the check of their options, and the
// events a page may subscribe to. Anything not listed here (helpers, private members, whatever an
// object inherits) is not reachable from a page, whatever the implementation object holds.
import type { BackgroundPlugin } from '../../app/platform/background/definitions';
import type { DevicePlugin } from '../../app/platform/device/definitions';
import type { DiagnosticsPlugin } from '../../app/platform/diagnostics/definitions';
import { UnimplementedError } from '../../app/platform/errors';
import { HALVO_METHODS, type HalvoPlugin } from '../../app/platform/halvo/definitions';
import type { HttpPlugin } from '../../app/platform/http/definitions';
import { LOOPBACK_EVENTS, type LoopbackServerPlugin } from '../../app/platform/loopback/definitions';
import { MESSAGING_EVENTS, type MessagingPlugin } from '../../app/platform/messaging/definitions';
import type { NfcReaderPlugin } from '../../app/platform/nfc/definitions';
import type { PreferencesPlugin } from '../../app/platform/preferences/definitions';
import {
  MAX_VIEW_TEXT,
  STATUS_ICON_EVENTS,
  STATUS_TONES,
  type StatusIconPlugin,
} from '../../app/platform/statusicon/definitions';
import type { StartAtLoginPlugin } from '../../app/platform/startatlogin/definitions';
import { UPDATER_EVENTS, type UpdaterPlugin } from '../../app/platform/updater/definitions';
import type { UrlLauncherPlugin } from '../../app/platform/urllauncher/definitions';
import { VPN_EVENTS, type VpnEnginePlugin } from '../../app/platform/vpnengine/definitions';
import type { AppHostPlugin } from '../../app/platform/apphost/definitions';
import type { Ports } from '../../app/platform/ports';
import {
  either,
  fields,
  finite,
  flag,
  listOf,
  mapOf,
  noOptions,
  number,
  oneOf,
  pair,
  shortText,
  text,
  type Check,
} from './argcheck';

// The event lists come from the port definitions, so a port's events are declared once.
export interface PortEntry {
  readonly methods: Readonly<Record<string, Check<unknown>>>;
  readonly events: readonly string[];
}
export type PortTable = Readonly<Record<string, PortEntry>>;

type OptionsOf<F> = F extends (options: infer A) => unknown ? A : never;
/** Every method of the port's interface, each with a check that yields its options type. */
type MethodChecks<P> = { [K in Exclude<keyof P, 'addListener'>]-?: Check<OptionsOf<P[K]>> };

/** The entry of one port: its methods are exactly those of the port's interface. */
export interface PortEntryOf<P> extends PortEntry {
  readonly methods: MethodChecks<P> & Readonly<Record<string, Check<unknown>>>;
}
/** A table with an entry for every port, each matching the port it is listed under. */
export type PortTableOf<T> = { readonly [K in keyof T]: PortEntryOf<T[K]> };

const port = <P>(methods: MethodChecks<P>, events: readonly string[] = []): PortEntryOf<P> => ({
  methods: methods as MethodChecks<P> & Record<string, Check<unknown>>,
  events,
});

const headerList = listOf(pair(text, text));
// setTimeout's own limit; anything longer is a mistake, not a wish.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const PORT_TABLE: PortTableOf<Ports> = {
  Device: port<DevicePlugin>({ getId: noOptions, getInfo: noOptions }),
  Messaging: port<MessagingPlugin>(
    {
      initialize: noOptions,
      getToken: noOptions,
      requestPermission: noOptions,
      getInitialMessage: noOptions,
      setPageVisibility: fields({ visible: flag }),
    },
    MESSAGING_EVENTS,
  ),
  Background: port<BackgroundPlugin>({
    initialize: fields({
      notificationTitle: text,
      notificationText: text,
      notificationImportance: oneOf('default'),
      notificationIcon: fields({ name: text, defType: text }),
      enableWifiLock: flag,
      showBadge: flag,
      shouldRequestBatteryOptimizationsOff: flag,
    }),
  }),
  NfcReader: port<NfcReaderPlugin>({
    availability: noOptions,
    poll: fields({}, { timeoutMs: number({ min: 0, max: MAX_TIMER_MS }) }),
    exchange: fields({ session: text, apdu: text }),
    // Without a session: end whatever is open (a read taking the reader over).
    finish: fields({}, { session: text }),
  }),
  AppHost: port<AppHostPlugin>({ getSettings: noOptions }),
  Preferences: port<PreferencesPlugin>({
    load: noOptions,
    save: fields({ values: mapOf(either(text, finite, 'a text or a finite number')) }),
  }),
  Http: port<HttpPlugin>({
    request: fields(
      { method: oneOf('GET', 'POST'), url: text, headers: headerList },
      { bodyBase64: text, bodyText: text },
    ),
  }),
  VpnEngine: port<VpnEnginePlugin>(
    {
      initialize: fields({
        groupIdentifier: text,
        providerBundleIdentifier: text,
        localizedDescription: text,
      }),
      connect: fields({
        config: text,
        name: text,
        username: text,
        password: text,
        bypassPackages: listOf(text),
      }),
      disconnect: noOptions,
    },
    VPN_EVENTS,
  ),
  Halvo: port<HalvoPlugin>({ invoke: fields({ method: oneOf(...HALVO_METHODS) }) }),
  LoopbackServer: port<LoopbackServerPlugin>(
    {
      listen: fields(
        { host: text, port: number({ min: 0, max: 65535, integer: true }) },
        { replayablePaths: listOf(text) },
      ),
      respond: fields({
        requestId: text,
        status: number({ min: 100, max: 999, integer: true }),
        headers: headerList,
        bodyBase64: text,
      }),
      pass: fields({ requestId: text }),
      close: fields({ serverId: text }),
    },
    LOOPBACK_EVENTS,
  ),
  Updater: port<UpdaterPlugin>(
    {
      getAbi: noOptions,
      downloadAndInstall: fields(
        { url: text, fileName: text, headers: text },
        { checksum: text, fileProviderAuthority: text },
      ),
      cancel: fields({ downloadId: text }),
    },
    UPDATER_EVENTS,
  ),
  UrlLauncher: port<UrlLauncherPlugin>({ openUrl: fields({ url: text }) }),
  StatusIcon: port<StatusIconPlugin>(
    {
      show: fields({
        tone: oneOf(...STATUS_TONES),
        word: shortText(MAX_VIEW_TEXT),
        duration: shortText(MAX_VIEW_TEXT),
        action: oneOf('Start', 'Stop'),
      }),
      clear: noOptions,
    },
    STATUS_ICON_EVENTS,
  ),
  Diagnostics: port<DiagnosticsPlugin>({
    save: fields({ appVersion: text, appLog: listOf(text) }),
  }),
  StartAtLogin: port<StartAtLoginPlugin>({ get: noOptions, set: fields({ enabled: flag }) }),
};

function entry(table: PortTable, portName: string): PortEntry {
  if (!Object.hasOwn(table, portName)) throw new UnimplementedError(`no port ${portName}`);
  return table[portName]!;
}

/** The check of a listed method's options; UnimplementedError for anything not listed. */
export function methodCheck(table: PortTable, portName: string, method: string): Check<unknown> {
  const { methods } = entry(table, portName);
  if (!Object.hasOwn(methods, method))
    throw new UnimplementedError(`${portName}.${method} is not implemented`);
  return methods[method]!;
}

/** The event a subscription names, if the port has it; UnimplementedError otherwise. */
export function eventName(table: PortTable, portName: string, args: unknown): string {
  const { events } = entry(table, portName);
  const { event } = fields({ event: text })(args, 'options');
  if (!events.includes(event))
    throw new UnimplementedError(`${portName} has no event ${JSON.stringify(event)}`);
  return event;
}
