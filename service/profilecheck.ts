// The tunnel profile check. The profile comes from the service and openvpn runs as root, so a profile
// may carry only the options a client profile legitimately needs: an allow-list, applied to the lines
// exactly as openvpn reads them (its tokens, its inline blocks), so that what is checked is what runs.
// Everything here is pure: text in, verdict out.

const WHY_PROGRAM = 'runs programs';
const WHY_CODE = 'loads code into openvpn';
const WHY_CONTROL = 'opens a control channel';
const WHY_FILES = 'reads or writes local files';
const WHY_SUPERVISION = 'escapes the engine’s supervision';
const WHY_KEYSTORE = 'uses the machine’s key stores';
const WHY_SERVER = 'is not an option of a client profile';
const WHY_COMMAND = 'is a command of its own, not a tunnel option';
const WHY_UNKNOWN = 'holds an option that is not allowed';

/** openvpn reads its config in chunks of 256 bytes: a longer line would continue as a new line. */
export const MAX_PROFILE_LINE_BYTES = 250;
/** A real profile with inline keys is a few KiB; anything near this is not a profile. */
export const MAX_PROFILE_BYTES = 256 * 1024;

export type ProfileCheck =
  | { ok: true }
  | {
      ok: false;
      /** 1-based; 0 when the refusal is about the whole text. */
      line: number;
      /** The option or block name, only when it is one this check knows (never other profile text). */
      directive: string;
      reason: string;
    };

/** What an allowed option may take on a line of its own; an answer is the reason to refuse. */
type ArgRule = 'any' | 'inline-only' | ((args: readonly string[]) => string | undefined);

const noFile = (args: readonly string[]) => (args.length === 0 ? undefined : WHY_FILES);

const ALLOW: Readonly<Record<string, ArgRule>> = {
  // connection
  client: 'any',
  pull: 'any',
  'tls-client': 'any',
  remote: 'any',
  'remote-random': 'any',
  'remote-random-hostname': 'any',
  proto: 'any',
  'proto-force': 'any',
  port: 'any',
  lport: 'any',
  rport: 'any',
  local: 'any',
  bind: 'any',
  nobind: 'any',
  float: 'any',
  'bind-dev': 'any',
  mark: 'any',
  'connect-retry': 'any',
  'connect-retry-max': 'any',
  'connect-timeout': 'any',
  'server-poll-timeout': 'any',
  'resolv-retry': 'any',
  'explicit-exit-notify': 'any',
  'allow-recursive-routing': 'any',
  // Only p2p: "server" would turn the client into a server.
  mode: (args) => (args.length === 1 && args[0] === 'p2p' ? undefined : WHY_SERVER),
  // A fourth word other than auto/auto-nct is a file of credentials that openvpn would send on.
  'http-proxy': (args) =>
    args.length <= 2 || (args.length === 3 && (args[2] === 'auto' || args[2] === 'auto-nct'))
      ? undefined
      : WHY_FILES,
  'http-proxy-option': 'any',
  'http-proxy-user-pass': 'inline-only',
  // The third word is a file whose first two lines go to the proxy.
  'socks-proxy': (args) => (args.length <= 2 ? undefined : WHY_FILES),
  'socks-proxy-retry': 'any',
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
  'route-nopull': 'any',
  'allow-pull-fqdn': 'any',
  'redirect-gateway': 'any',
  'redirect-private': 'any',
  'block-ipv6': 'any',
  'block-outside-dns': 'any',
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
  // sign-in: credentials come over management or from the profile's own block, never from a file
  'auth-user-pass': noFile,
  'auth-retry': 'any',
  'auth-nocache': 'any',
  'static-challenge': 'any',
  askpass: noFile,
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
  'script-security': WHY_PROGRAM,
  // Environment for the programs openvpn starts (even its own ip calls); LD_PRELOAD would be enough.
  setenv: WHY_PROGRAM,
  plugin: WHY_CODE,
  providers: WHY_CODE,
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
  config: WHY_FILES,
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
  gremlin: WHY_SERVER,
  'tls-server': WHY_SERVER,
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
  'connection',
]);

/** The bytes openvpn's config reader takes as white space (C's isspace in the C locale). */
const C_SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);

/**
 * A config line split into words as openvpn does it: double and single quotes, backslash escapes
 * outside single quotes, and '#' or ';' at the start of a word ending the line. Undefined where openvpn
 * would give up on the line (a stray backslash, an open quote).
 */
export function tokenize(line: string): string[] | undefined {
  const words: string[] = [];
  let state: 'initial' | 'plain' | 'double' | 'single' = 'initial';
  let backslash = false;
  let word = '';
  for (let i = 0; i <= line.length; i++) {
    // The end of the line counts as white space, as the terminating NUL does for openvpn.
    const c = i < line.length ? (line[i] as string) : '\0';
    const space = c === '\0' || C_SPACE.has(c);
    let out: string | undefined;
    let done = false;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (!space) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (
      backslash &&
      out !== undefined &&
      !(out === '\\' || out === '"' || C_SPACE.has(out) || out === '\0')
    ) {
      return undefined;
    }
    backslash = false;
    if (out !== undefined && out !== '\0') word += out;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
  }
  // An open quote, or a backslash at the very end, leaves openvpn mid-word: it refuses the line.
  return state === 'initial' ? words : undefined;
}

/** openvpn takes "--name" in a file as "name". */
function bareName(word: string): string {
  return word.length >= 3 && word.startsWith('--') ? word.slice(2) : word;
}

/** A name is repeated in the log only when it is one of ours, so no other profile text is ever logged. */
function known(name: string): string {
  return Object.hasOwn(ALLOW, name) || Object.hasOwn(REFUSE, name) || name === 'connection' ? name : '';
}

/** Why one option line is refused, with the name to report; undefined when it is allowed. */
function checkOption(
  name: string,
  args: readonly string[],
): { directive: string; reason: string } | undefined {
  // "setenv opt X" is X itself for an openvpn that knows X.
  if (name === 'setenv' && args[0] === 'opt') {
    const inner = args[1];
    if (inner === undefined) return { directive: 'setenv', reason: WHY_UNKNOWN };
    return checkOption(inner, args.slice(2));
  }
  if (name === 'ignore-unknown-option' && !args.every((a) => Object.hasOwn(ALLOW, a))) {
    // Letting openvpn skip names it does not know is how a line would slip past this check unread.
    return { directive: name, reason: 'lets openvpn skip lines this check cannot see' };
  }
  if (Object.hasOwn(ALLOW, name)) {
    const rule = ALLOW[name] as ArgRule;
    const reason = rule === 'any' ? undefined : rule === 'inline-only' ? WHY_FILES : rule(args);
    return reason ? { directive: name, reason } : undefined;
  }
  if (Object.hasOwn(REFUSE, name)) return { directive: name, reason: REFUSE[name] as string };
  return { directive: known(name), reason: WHY_UNKNOWN };
}

/**
 * Checks a profile line by line the way openvpn reads it. A line whose only word is `<name>` opens an
 * inline block that ends at the first line starting (after white space) with `</name>`, exactly as
 * openvpn matches it; the lines in between are data, except in `<connection>`, where they are options
 * again. Anything the check cannot read the way openvpn does is refused.
 */
export function checkProfile(text: string): ProfileCheck {
  if (Buffer.byteLength(text) > MAX_PROFILE_BYTES) {
    return { ok: false, line: 0, directive: '', reason: `is larger than ${MAX_PROFILE_BYTES} bytes` };
  }
  const lines = text.split('\n');
  let block: { name: string; close: string; start: number } | undefined;
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    let raw = lines[i] ?? '';
    // openvpn skips a byte order mark on the first line only.
    if (i === 0 && raw.startsWith('\uFEFF')) raw = raw.slice(1);
    const refuse = (directive: string, reason: string): ProfileCheck => ({
      ok: false,
      line: lineNo,
      directive,
      reason,
    });
    if (Buffer.byteLength(raw) > MAX_PROFILE_LINE_BYTES) {
      return refuse('', `is longer than ${MAX_PROFILE_LINE_BYTES} bytes`);
    }
    // openvpn's C strings end at a NUL: it would see less of the line than this check.
    if (raw.includes('\0')) return refuse('', 'holds a NUL byte');
    if (block !== undefined) {
      let from = 0;
      while (from < raw.length && C_SPACE.has(raw[from] as string)) from++;
      if (raw.startsWith(block.close, from)) {
        block = undefined;
        continue;
      }
      if (block.name !== 'connection') continue;
    }
    const words = tokenize(raw);
    if (words === undefined) return refuse('', 'cannot be read the way openvpn reads it');
    if (words.length === 0) continue;
    const first = bareName(words[0] as string);
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      if (block !== undefined) return refuse(known(name), 'is a block inside a block');
      if (!INLINE_BLOCKS.has(name)) {
        const why = Object.hasOwn(REFUSE, name) ? REFUSE[name] : undefined;
        return refuse(known(name), why ?? 'cannot be given inline');
      }
      block = { name, close: `</${name}>`, start: lineNo };
      continue;
    }
    const why = checkOption(first, words.slice(1));
    if (why) return refuse(why.directive, why.reason);
  }
  if (block !== undefined) {
    return { ok: false, line: block.start, directive: block.name, reason: 'is a block that is never closed' };
  }
  return { ok: true };
}

/** The log line for a refused profile: where and which option, never the text itself. */
export function describeRefusal(check: Extract<ProfileCheck, { ok: false }>): string {
  const where = check.line > 0 ? `line ${check.line} ` : '';
  const what = check.directive ? `'${check.directive}' ` : '';
  return `profile refused: ${where}${what}${check.reason}`;
}
