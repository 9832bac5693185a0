// The tunnel profile check. The profile comes from the service and openvpn runs as root, so a profile
// may carry only the options a client profile legitimately needs: an allow-list, applied to the lines
// exactly as openvpn reads them (profilereader), so that what is checked is what runs. A refusal says
// what to change, in the words of the administrator who wrote the profile, and names an option only
// when it is one of openvpn's own: no other profile text is ever repeated.
// Everything here is pure: text in, verdict (and the text to give openvpn) out.

import { OPENVPN_OPTIONS, WINDOWS_ONLY_OPTIONS } from './openvpnoptions';
import { MAX_OPTION_LINE_BYTES, type OptionLine, readProfile, type Unreadable } from './profilereader';

export { tokenize } from './profilereader';

const WHY_PROGRAM = 'runs programs: remove it (the service sets routes and DNS itself)';
const WHY_CODE = 'loads code into openvpn: remove it';
const WHY_CONTROL = 'opens a control channel: remove it (the service controls openvpn itself)';
const WHY_FILES = 'reads or writes files on this machine: remove it';
const WHY_SUPERVISION = 'escapes the service’s supervision: remove it';
const WHY_KEYSTORE = 'uses a key store of this machine: give the certificate and key inline';
const WHY_WINDOWS_STORE = 'uses the Windows certificate store: give the certificate and key inline';
const WHY_SERVER = 'is a server option: a client profile does not use it';
const WHY_SERVER_PROTO = 'makes openvpn a server: use tcp-client (or udp) for a client';
const WHY_LISTEN = 'makes openvpn listen on a local address or port: remove it (a client takes any port)';
const WHY_MARK = 'marks openvpn’s packets so that they pass the machine’s routing rules: remove it';
const WHY_COMMAND = 'is a command of its own, not a profile option: remove it';
const WHY_NOT_ALLOWED = 'is an openvpn option that a profile may not set here';
const WHY_UNKNOWN = 'holds an option openvpn does not know: check its spelling';

/** A real profile with inline keys is a few KiB; anything near this is not a profile. */
export const MAX_PROFILE_BYTES = 256 * 1024;
export { MAX_OPTION_LINE_BYTES };

/** A line handed to openvpn as blanks: an option openvpn here does not know and does not need. */
export interface DroppedLine {
  line: number;
  directive: string;
  reason: string;
}

export type ProfileCheck =
  | {
      ok: true;
      /** The profile as openvpn is to get it: CRLF line ends made LF, and any dropped line blanked. */
      text: string;
      dropped: DroppedLine[];
    }
  | {
      ok: false;
      /** 1-based; 0 when the refusal is about the whole text. */
      line: number;
      /** The option or block name, only when it is one of openvpn's (never other profile text). */
      directive: string;
      reason: string;
    };

/** What an allowed option may take on a line of its own; an answer is the reason to refuse. */
type ArgRule = 'any' | 'inline-only' | ((args: readonly string[]) => string | undefined);

/** A refusal's name and reason. */
type Why = { directive: string; reason: string };

const PROXY_CREDENTIALS: ReadonlySet<string> = new Set(['stdin', 'auto', 'auto-nct']);
const OPENSSL_PROVIDERS: ReadonlySet<string> = new Set(['default', 'legacy', 'base', 'fips']);
const isServerProto = (p: string) => /server/i.test(p);

/**
 * setenv puts a variable into the environment of every program openvpn starts (its own ip calls and
 * the service's resolver hook among them), so only names that no program reads may be set. openvpn
 * itself reads the first four as options.
 */
const SETENV_NAMES: ReadonlySet<string> = new Set([
  'FORWARD_COMPATIBLE',
  'PUSH_PEER_INFO',
  'SERVER_POLL_TIMEOUT',
  'REMOTE_RANDOM_HOSTNAME',
  // For OpenVPN Connect and GUIs; openvpn hands IV_GUI_VER and IV_SSO to the server.
  'CLIENT_CERT',
  'FRIENDLY_NAME',
  'ALLOW_PASSWORD_SAVE',
  'IV_GUI_VER',
  'IV_SSO',
]);
/** UV_ variables are sent to the server as the client's own peer info. */
const SETENV_USER_VALUE = /^UV_[A-Za-z0-9_]+$/;
/** Names a refusal may repeat: what a loader, a shell or the resolver hook reads. */
const SETENV_REACHES_PROGRAM =
  /^(LD_[A-Z_]+|BASH_ENV|ENV|PATH|IFS|SHELLOPTS|BASHOPTS|PS4|CDPATH|HOME|TMPDIR|GCONV_PATH|LOCPATH|NLSPATH|HOSTALIASES|RES_OPTIONS|LOCALDOMAIN|OPENSSL_CONF|OPENSSL_MODULES|SSL_CERT_FILE|SSL_CERT_DIR|script_type|dev|dev_type|ifconfig_[a-z0-9_]+|route_[a-z0-9_]+|foreign_option_[0-9]+)$/;

function checkSetenv(args: readonly string[]): string | undefined {
  const name = args[0];
  // More than a name and a value is no setenv openvpn takes at all.
  if (name === undefined || args.length > 2) return 'takes a name and a value';
  if (name === 'GENERIC_CONFIG') return 'GENERIC_CONFIG marks a template: use the profile made from it';
  if (SETENV_NAMES.has(name) || SETENV_USER_VALUE.test(name)) return undefined;
  return 'of this variable would reach the programs openvpn starts: remove it';
}

const ALLOW: Readonly<Record<string, ArgRule>> = {
  // connection
  client: 'any',
  pull: 'any',
  'tls-client': 'any',
  // The third word is the protocol of this remote alone.
  remote: (args) => (args[2] !== undefined && isServerProto(args[2]) ? WHY_SERVER_PROTO : undefined),
  'remote-random': 'any',
  'remote-random-hostname': 'any',
  proto: (args) => (args.some(isServerProto) ? WHY_SERVER_PROTO : undefined),
  'proto-force': 'any',
  port: 'any',
  rport: 'any',
  nobind: 'any',
  float: 'any',
  'bind-dev': 'any',
  'connect-retry': 'any',
  'connect-retry-max': 'any',
  'connect-timeout': 'any',
  'server-poll-timeout': 'any',
  'resolv-retry': 'any',
  'explicit-exit-notify': 'any',
  'allow-recursive-routing': 'any',
  // A fourth word is where the proxy's credentials come from: asked for (stdin), found out (auto), or
  // else a file that openvpn would read and send on.
  'http-proxy': (args) =>
    args.length <= 2 || (args.length <= 4 && PROXY_CREDENTIALS.has(args[2] as string))
      ? undefined
      : 'reads its credentials from a file: give stdin or auto in its place',
  'http-proxy-option': 'any',
  'http-proxy-user-pass': 'inline-only',
  // The third word is a file whose first two lines go to the proxy.
  'socks-proxy': (args) =>
    args.length <= 2 ? undefined : 'reads its credentials from a file: leave the file name out',
  'socks-proxy-retry': 'any',
  'http-proxy-retry': 'any',
  'http-proxy-timeout': 'any',
  'socket-flags': 'any',
  // device and addresses
  dev: 'any',
  'dev-type': 'any',
  'disable-dco': 'any',
  lladdr: 'any',
  topology: 'any',
  ifconfig: 'any',
  'ifconfig-ipv6': 'any',
  'ifconfig-noexec': 'any',
  'ifconfig-nowarn': 'any',
  'tun-mtu': 'any',
  'tun-mtu-extra': 'any',
  'tun-mtu-max': 'any',
  // A no-op since openvpn 2.4.
  'tun-ipv6': 'any',
  'link-mtu': 'any',
  'mtu-disc': 'any',
  'mtu-test': 'any',
  fragment: 'any',
  mssfix: 'any',
  sndbuf: 'any',
  rcvbuf: 'any',
  txqueuelen: 'any',
  'fast-io': 'any',
  passtos: 'any',
  shaper: 'any',
  // routes and DNS
  route: 'any',
  'route-ipv6': 'any',
  'route-gateway': 'any',
  'route-ipv6-gateway': 'any',
  'route-metric': 'any',
  'route-delay': 'any',
  'route-noexec': 'any',
  // Windows only; openvpn elsewhere takes it and does nothing.
  'route-method': 'any',
  'max-routes': 'any',
  'route-nopull': 'any',
  'allow-pull-fqdn': 'any',
  'redirect-gateway': 'any',
  'redirect-private': 'any',
  'block-ipv6': 'any',
  'client-nat': 'any',
  'push-peer-info': 'any',
  'pull-filter': 'any',
  dns: 'any',
  'dhcp-option': 'any',
  // liveness and restarts
  keepalive: 'any',
  ping: 'any',
  'ping-exit': 'any',
  'ping-restart': 'any',
  'ping-timer-rem': 'any',
  inactive: 'any',
  'session-timeout': 'any',
  'remap-usr1': 'any',
  'persist-tun': 'any',
  'persist-key': 'any',
  'persist-local-ip': 'any',
  'persist-remote-ip': 'any',
  'up-delay': 'any',
  'up-restart': 'any',
  'down-pre': 'any',
  // process
  user: 'any',
  group: 'any',
  nice: 'any',
  mlock: 'any',
  // output (openvpn's own output is not kept; these only shape it)
  verb: 'any',
  mute: 'any',
  echo: 'any',
  'suppress-timestamps': 'any',
  'machine-readable-output': 'any',
  'status-version': 'any',
  // compression
  compress: 'any',
  'allow-compression': 'any',
  'comp-lzo': 'any',
  'comp-noadapt': 'any',
  'disable-occ': 'any',
  'compat-mode': 'any',
  // sign-in: credentials come over management or from the profile's own block, never from a file
  'auth-user-pass': (args) =>
    args.length === 0 ? undefined : 'reads a file: leave the file name out, the app asks for the sign-in',
  'auth-retry': 'any',
  'auth-nocache': 'any',
  'static-challenge': 'any',
  askpass: (args) =>
    args.length === 0 ? undefined : 'reads a file: leave the file name out, the app asks for the password',
  // data channel
  auth: 'any',
  cipher: 'any',
  'data-ciphers': 'any',
  'data-ciphers-fallback': 'any',
  'ncp-ciphers': 'any',
  'no-replay': 'any',
  'mute-replay-warnings': 'any',
  'replay-window': 'any',
  'key-direction': 'any',
  // TLS: keys and certificates only inline
  ca: 'inline-only',
  cert: 'inline-only',
  key: 'inline-only',
  'extra-certs': 'inline-only',
  pkcs12: 'inline-only',
  dh: 'inline-only',
  secret: 'inline-only',
  'tls-auth': 'inline-only',
  'tls-crypt': 'inline-only',
  'tls-crypt-v2': 'inline-only',
  'crl-verify': 'inline-only',
  'peer-fingerprint': 'any',
  'verify-hash': 'any',
  'verify-x509-name': 'any',
  'remote-cert-tls': 'any',
  'remote-cert-ku': 'any',
  'remote-cert-eku': 'any',
  'ns-cert-type': 'any',
  'x509-track': 'any',
  'keying-material-exporter': 'any',
  'tls-version-min': 'any',
  'tls-version-max': 'any',
  'tls-cipher': 'any',
  'tls-ciphersuites': 'any',
  'tls-groups': 'any',
  'tls-cert-profile': 'any',
  'ecdh-curve': 'any',
  'tls-timeout': 'any',
  'reneg-bytes': 'any',
  'reneg-pkts': 'any',
  'reneg-sec': 'any',
  'hand-window': 'any',
  'tran-window': 'any',
  'single-session': 'any',
  'tls-exit': 'any',
  // Harmless only because every name it lists must itself be allowed; see checkOption.
  'ignore-unknown-option': 'any',
  // Sets OPENVPN_-prefixed variables only, which nothing reads at script-security 1.
  'setenv-safe': 'any',
  setenv: checkSetenv,
  // OpenSSL's own providers are part of it; any other name is a library to load.
  providers: (args) =>
    args.length > 0 && args.every((a) => OPENSSL_PROVIDERS.has(a))
      ? undefined
      : 'loads code into openvpn: name only OpenSSL\u2019s own default, legacy, base or fips',
};

const REFUSE: Readonly<Record<string, string>> = {
  up: WHY_PROGRAM,
  down: WHY_PROGRAM,
  'client-connect': WHY_PROGRAM,
  'client-disconnect': WHY_PROGRAM,
  'client-crresponse': WHY_PROGRAM,
  'learn-address': WHY_PROGRAM,
  'auth-user-pass-verify': WHY_PROGRAM,
  'tls-verify': WHY_PROGRAM,
  'tls-crypt-v2-verify': WHY_PROGRAM,
  ipchange: WHY_PROGRAM,
  'route-up': WHY_PROGRAM,
  'route-pre-down': WHY_PROGRAM,
  'dns-updown': WHY_PROGRAM,
  iproute: WHY_PROGRAM,
  'script-security': 'lets openvpn run programs: remove it',
  plugin: WHY_CODE,
  engine: WHY_CODE,
  'pkcs11-providers': WHY_CODE,
  'pkcs11-id': WHY_KEYSTORE,
  'pkcs11-id-management': WHY_KEYSTORE,
  'pkcs11-cert-private': WHY_KEYSTORE,
  'pkcs11-pin-cache': WHY_KEYSTORE,
  'pkcs11-private-mode': WHY_KEYSTORE,
  'pkcs11-protected-authentication': WHY_KEYSTORE,
  management: WHY_CONTROL,
  'management-client': WHY_CONTROL,
  'management-client-auth': WHY_CONTROL,
  'management-client-group': WHY_CONTROL,
  'management-client-user': WHY_CONTROL,
  'management-external-cert': WHY_CONTROL,
  'management-external-key': WHY_CONTROL,
  'management-forget-disconnect': WHY_CONTROL,
  'management-hold': WHY_CONTROL,
  'management-log-cache': WHY_CONTROL,
  'management-query-passwords': WHY_CONTROL,
  'management-query-proxy': WHY_CONTROL,
  'management-query-remote': WHY_CONTROL,
  'management-signal': WHY_CONTROL,
  'management-up-down': WHY_CONTROL,
  config: 'reads another file as a profile: put its options in this one',
  log: WHY_FILES,
  'log-append': WHY_FILES,
  syslog: WHY_FILES,
  status: WHY_FILES,
  writepid: WHY_FILES,
  memstats: WHY_FILES,
  'dev-node': WHY_FILES,
  capath: WHY_FILES,
  'tls-export-cert': WHY_FILES,
  'replay-persist': WHY_FILES,
  'ifconfig-pool-persist': WHY_FILES,
  'client-config-dir': WHY_FILES,
  'auth-gen-token-secret': WHY_FILES,
  'port-share': WHY_FILES,
  cd: WHY_FILES,
  chroot: WHY_FILES,
  'tmp-dir': WHY_FILES,
  daemon: WHY_SUPERVISION,
  inetd: WHY_SUPERVISION,
  genkey: WHY_COMMAND,
  help: WHY_COMMAND,
  version: WHY_COMMAND,
  mktun: WHY_COMMAND,
  rmtun: WHY_COMMAND,
  'test-crypto': WHY_COMMAND,
  'show-ciphers': WHY_COMMAND,
  'show-digests': WHY_COMMAND,
  'show-engines': WHY_COMMAND,
  'show-gateway': WHY_COMMAND,
  'show-pkcs11-ids': WHY_COMMAND,
  'show-tls': WHY_COMMAND,
  'show-curves': WHY_COMMAND,
  'show-groups': WHY_COMMAND,
  'show-adapters': WHY_COMMAND,
  'show-valid-subnets': WHY_COMMAND,
  'show-net': WHY_COMMAND,
  'allow-nonadmin': WHY_COMMAND,
  // p2p is the default and server a server; a client profile says client instead.
  mode: 'sets openvpn’s role, which the client option sets for a profile: remove it',
  local: WHY_LISTEN,
  lport: WHY_LISTEN,
  bind: WHY_LISTEN,
  mark: WHY_MARK,
  cryptoapicert: WHY_WINDOWS_STORE,
  service: WHY_SUPERVISION,
  'msg-channel': WHY_CONTROL,
  setcon: WHY_SUPERVISION,
  gremlin: WHY_SERVER,
  'tls-server': WHY_SERVER,
  'client-cert-not-required': WHY_SERVER,
  server: WHY_SERVER,
  'server-ipv6': WHY_SERVER,
  'server-bridge': WHY_SERVER,
  push: WHY_SERVER,
  'push-reset': WHY_SERVER,
  'push-remove': WHY_SERVER,
  'ifconfig-pool': WHY_SERVER,
  'ifconfig-ipv6-pool': WHY_SERVER,
  'ifconfig-push': WHY_SERVER,
  'ifconfig-ipv6-push': WHY_SERVER,
  iroute: WHY_SERVER,
  'iroute-ipv6': WHY_SERVER,
  disable: WHY_SERVER,
  'verify-client-cert': WHY_SERVER,
  'username-as-common-name': WHY_SERVER,
  'auth-gen-token': WHY_SERVER,
  'opt-verify': WHY_SERVER,
  'auth-user-pass-optional': WHY_SERVER,
  'no-name-remapping': WHY_SERVER,
  'client-to-client': WHY_SERVER,
  'duplicate-cn': WHY_SERVER,
  'ccd-exclusive': WHY_SERVER,
  'hash-size': WHY_SERVER,
  'bcast-buffers': WHY_SERVER,
  'tcp-queue-limit': WHY_SERVER,
  'tcp-nodelay': WHY_SERVER,
  'connect-freq': WHY_SERVER,
  'connect-freq-initial': WHY_SERVER,
  'max-clients': WHY_SERVER,
  'max-routes-per-client': WHY_SERVER,
  'stale-routes-check': WHY_SERVER,
  multihome: WHY_SERVER,
  'x509-username-field': WHY_SERVER,
  'vlan-tagging': WHY_SERVER,
  'vlan-accept': WHY_SERVER,
  'vlan-pvid': WHY_SERVER,
};

/** The options a profile may carry, and those refused by name; every other name is refused too. */
export const ALLOWED_OPTIONS: ReadonlySet<string> = new Set(Object.keys(ALLOW));
export const REFUSED_OPTIONS: ReadonlySet<string> = new Set(Object.keys(REFUSE));

/** Options that may come as an inline block, `<name>` … `</name>`; `connection` holds options again. */
const INLINE_BLOCKS: ReadonlySet<string> = new Set([
  ...Object.keys(ALLOW).filter((n) => ALLOW[n] === 'inline-only'),
  'auth-user-pass',
  'peer-fingerprint',
  'verify-hash',
  'connection',
]);

/** A name is repeated in the log only when it is openvpn's or ours, so no other profile text is logged. */
function known(name: string): string {
  return Object.hasOwn(ALLOW, name) ||
    Object.hasOwn(REFUSE, name) ||
    OPENVPN_OPTIONS.has(name) ||
    WINDOWS_ONLY_OPTIONS.has(name)
    ? name
    : '';
}

/** The refusal of a setenv, naming the variable only when it is one of the well-known ones. */
function setenvWhy(args: readonly string[], reason: string): Why {
  const name = args[0] ?? '';
  if (SETENV_REACHES_PROGRAM.test(name))
    return { directive: `setenv ${name}`, reason: 'would reach a program: remove it' };
  return { directive: 'setenv', reason };
}

/** Why one option is refused, with the name to report; undefined when it is allowed. */
function checkOption(name: string, args: readonly string[]): Why | undefined {
  // "setenv opt X" is X itself for an openvpn that knows X, and skipped by one that does not.
  if (name === 'setenv' && args[0] === 'opt') {
    const inner = args[1];
    if (inner === undefined) return { directive: 'setenv opt', reason: 'names no option' };
    if (WINDOWS_ONLY_OPTIONS.has(inner)) return undefined;
    return checkOption(inner, args.slice(2));
  }
  if (
    name === 'ignore-unknown-option' &&
    !args.every((a) => Object.hasOwn(ALLOW, a) || WINDOWS_ONLY_OPTIONS.has(a))
  ) {
    // Letting openvpn skip names it does not know is how a line would slip past this check unread.
    return {
      directive: name,
      reason: 'may name only options a profile may carry: openvpn would skip other lines unread',
    };
  }
  if (Object.hasOwn(ALLOW, name)) {
    const rule = ALLOW[name] as ArgRule;
    if (rule === 'any') return undefined;
    if (rule === 'inline-only')
      return { directive: name, reason: `reads a file: give it inline as <${name}>…</${name}>` };
    const reason = rule(args);
    if (reason === undefined) return undefined;
    return name === 'setenv' ? setenvWhy(args, reason) : { directive: name, reason };
  }
  if (Object.hasOwn(REFUSE, name)) return { directive: name, reason: REFUSE[name] as string };
  if (OPENVPN_OPTIONS.has(name)) return { directive: name, reason: WHY_NOT_ALLOWED };
  return { directive: '', reason: WHY_UNKNOWN };
}

/** Why openvpn would not read the text as this check does, in the administrator's words. */
function unreadable(u: Unreadable): Why {
  switch (u.problem) {
    case 'long-line':
      return {
        directive: '',
        reason: `is longer than the ${MAX_OPTION_LINE_BYTES} bytes openvpn reads in a line: wrap the base64 at 64 columns, or shorten the line`,
      };
    case 'nul':
      return { directive: '', reason: 'holds a NUL byte, where openvpn stops reading: remove it' };
    case 'unreadable':
      return {
        directive: '',
        reason: 'cannot be read the way openvpn reads it (a stray backslash or an open quote)',
      };
    case 'unclosed': {
      const name = known(u.name ?? '');
      return name
        ? { directive: `<${name}>`, reason: `is never closed: end it with </${name}>` }
        : { directive: '', reason: 'opens a block that is never closed' };
    }
    case 'nested-block': {
      const name = known(u.name ?? '');
      return {
        directive: name ? `<${name}>` : '',
        reason: 'cannot stand inside <connection>: move it out of the block',
      };
    }
  }
}

/** Why an inline block is refused; undefined when openvpn may take it. */
function checkBlock(name: string): Why | undefined {
  if (INLINE_BLOCKS.has(name)) return undefined;
  if (Object.hasOwn(REFUSE, name)) return { directive: `<${name}>`, reason: REFUSE[name] as string };
  const shown = known(name);
  return shown
    ? { directive: `<${shown}>`, reason: 'is not an option openvpn takes inline' }
    : { directive: '', reason: 'opens a block openvpn does not know' };
}

/** Base64 text in lines of 64, as OpenSSL's decoder wants it; undefined when the text is not base64. */
function wrapBase64(text: string): string | undefined {
  const data = text.replace(/[ \t\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  return data.replace(/.{1,64}/g, '$&\n');
}

/** Options that the engine's own command line makes moot: openvpn would refuse the pair. */
function moot(option: OptionLine): DroppedLine | undefined {
  // The engine always passes --nobind; a random local port is what that gives anyway.
  if (option.name === 'lport' && option.args.length === 1 && option.args[0] === '0') {
    return {
      line: option.line,
      directive: 'lport',
      reason: 'a random local port is what the tunnel uses anyway',
    };
  }
  if (WINDOWS_ONLY_OPTIONS.has(option.name)) {
    return {
      line: option.line,
      directive: option.name,
      reason: 'openvpn on Linux does not know it (it is for Windows)',
    };
  }
  return undefined;
}

/**
 * Checks a profile the way openvpn reads it: every option line and every inline block must be one a
 * client profile may carry. A line openvpn on this system does not know but that does nothing here
 * (block-outside-dns and the like) is blanked in the text handed to openvpn and reported as dropped;
 * the check never hands openvpn a line to fail on. The answer's text is what openvpn is to get.
 */
export function checkProfile(given: string): ProfileCheck {
  // openvpn on Windows reads its file in text mode, where a CRLF is a newline; on Linux the CR would stay
  // in every inline block, and a fingerprint list or a static key with one no longer parses. The
  // check reads the text with plain newlines, and that text is what openvpn gets.
  const text = given.replace(/\r\n/g, '\n');
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_PROFILE_BYTES) {
    return { ok: false, line: 0, directive: '', reason: `is larger than ${MAX_PROFILE_BYTES} bytes` };
  }
  const read = readProfile(bytes);
  const dropped: DroppedLine[] = [];
  let changed: Buffer | undefined;
  let rewrap: { start: number; end: number; text: string } | undefined;
  for (const item of read.items) {
    if (item.kind === 'block') {
      const why = checkBlock(item.name);
      if (why) return { ok: false, line: item.line, ...why };
      // openvpn decodes an inline pkcs12 with OpenSSL's base64 reader, which needs line breaks: an
      // export on one long line (PEM blocks OpenSSL reads either way) gets them here.
      const content = bytes.toString('latin1', item.start, item.end);
      if (item.name === 'pkcs12' && !rewrap && content.split('\n').some((l) => l.length > 76)) {
        const text = wrapBase64(content);
        if (text !== undefined) rewrap = { start: item.start, end: item.end, text };
      }
      continue;
    }
    const drop = moot(item);
    if (drop) {
      dropped.push(drop);
      // Blanks keep every other byte where it was, so openvpn reads the rest exactly as checked.
      changed ??= Buffer.from(bytes);
      changed.fill(0x20, item.start, item.end);
      continue;
    }
    const why = checkOption(item.name, item.args);
    if (why) return { ok: false, line: item.line, ...why };
  }
  // Only after every line before it: a refusal names the first line that needs a change.
  if (read.error) return { ok: false, line: read.error.line, ...unreadable(read.error) };
  const out = changed ? changed.toString('utf8') : text;
  if (!rewrap) return { ok: true, text: out, dropped };
  // New line breaks move every later byte: the text openvpn gets is checked once more, as it is.
  const outBytes = Buffer.from(out, 'utf8');
  const wrapped = Buffer.concat([
    outBytes.subarray(0, rewrap.start),
    Buffer.from(rewrap.text, 'latin1'),
    outBytes.subarray(rewrap.end),
  ]).toString('utf8');
  const again = checkProfile(wrapped);
  return again.ok ? { ok: true, text: again.text, dropped } : again;
}

/** The log line for a refused profile: where, which option and what to change, never the text itself. */
export function describeRefusal(check: Extract<ProfileCheck, { ok: false }>): string {
  const where = check.line > 0 ? `line ${check.line} ` : '';
  const what = check.directive ? `'${check.directive}' ` : '';
  return `profile refused: ${where}${what}${check.reason}`;
}

/** The log line for a line left out of what openvpn gets. */
export function describeDropped(d: DroppedLine): string {
  return `profile: line ${d.line} '${d.directive}' left out: ${d.reason}`;
}
