import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeSandboxProfile } from '../sandbox/access/pki';
import {
  ALLOWED_OPTIONS,
  checkProfile,
  describeDropped,
  describeRefusal,
  MAX_OPTION_LINE_BYTES,
  MAX_PROFILE_BYTES,
  REFUSED_OPTIONS,
  tokenize,
} from './profilecheck';
import { findProgram } from '../testing/netns';

/**
 * The refused line, or undefined for an accepted text, so comparing with a number also fails when
 * a profile is let through. A refusal of the whole text gives 0.
 */
const refusedAt = (text: string) => {
  const result = checkProfile(text);
  return result.ok ? undefined : result.line;
};

describe('profile check', () => {
  describe('tokenize', () => {
    // A comment sign counts only at the start of a word: `a#b` stays one word, while `;rest` ends
    // the line. It does so even after a backslash, because the tokenizer tests for it before it
    // looks at the escape; hence `\#x y` gives no words.
    it.each([
      ['remote a 1', ['remote', 'a', '1']],
      ['  remote\ta\v1\f\r', ['remote', 'a', '1']],
      ['"up" x', ['up', 'x']],
      ["'a b' c", ['a b', 'c']],
      ['"a \\" b"', ['a " b']],
      ["'a\\b'", ['a\\b']],
      ['a\\ b', ['a b']],
      ['remote a # rest', ['remote', 'a']],
      ['remote a ;rest', ['remote', 'a']],
      ['remote a#b', ['remote', 'a#b']],
      ['\\#x y', []],
      ['# x', []],
      ['', []],
      // Non-ASCII white space is no separator for openvpn.
      ['up\u00a0/bin/sh', ['up\u00a0/bin/sh']],
    ])('should split %j as openvpn does', (line, words) => {
      expect(tokenize(line)).toEqual(words);
    });

    // Two ways to fail: `\p` is not an escape openvpn knows, and the other three reach the end of
    // the line inside a word. In the last one the backslash escapes the end itself, so the word is
    // never finished.
    it.each(['u\\p x', '"open', "'open", 'a\\'])('should give up on %j as openvpn does', (line) => {
      expect(tokenize(line)).toBeUndefined();
    });
  });

  describe('checkProfile', () => {
    const refused = [
      'up /bin/sh',
      'down /bin/sh',
      'client-connect /bin/sh',
      'learn-address /bin/sh',
      'auth-user-pass-verify /bin/true via-env',
      'tls-verify /bin/sh',
      'ipchange /bin/sh',
      'route-up /bin/sh',
      'route-pre-down /bin/sh',
      'plugin /usr/lib/x.so',
      'providers /tmp/x.so',
      'providers legacy /tmp/x.so',
      'providers ./legacy',
      'providers',
      'pkcs11-providers /tmp/x.so',
      'pkcs11-id x',
      'engine /tmp/x.so',
      'iproute /tmp/evil',
      'script-security 3',
      'management 127.0.0.1 7505',
      'management-client-auth',
      'management-external-key',
      'setenv LD_PRELOAD /tmp/x.so',
      'setenv LD_LIBRARY_PATH /tmp',
      'setenv BASH_ENV /tmp/x',
      'setenv ENV /tmp/x',
      'setenv PATH /tmp',
      'setenv IFS x',
      'setenv foreign_option_3 "dhcp-option DNS 192.0.2.66"',
      'setenv dev tun9',
      'setenv SOME_OTHER_NAME 1',
      'setenv LD_PRELOAD=/tmp/x.so 1',
      'setenv UV_X=1 2',
      'setenv CLIENT_CERT 0 extra',
      'setenv GENERIC_CONFIG 1',
      'setenv opt up /bin/sh',
      'setenv opt providers /tmp/x.so',
      'setenv opt providers legacy /tmp/x.so',
      'setenv opt mark 1',
      'setenv opt lport 1194',
      'setenv opt',
      'config /etc/other.conf',
      'log /etc/passwd',
      'status /etc/shadow 1',
      'writepid /etc/x',
      'memstats /etc/x',
      'cd /',
      'daemon',
      'syslog',
      'genkey secret /etc/x',
      'dev-node /dev/x',
      'capath /etc/ssl/certs',
      'ca /etc/ssl/ca.pem',
      'cert /etc/x.pem',
      'key /etc/x.key',
      'pkcs12 /etc/x.p12',
      'crl-verify /etc/x.crl',
      'dh /etc/dh.pem',
      'extra-certs /etc/x.pem',
      'tls-auth /etc/ta.key 1',
      'secret /etc/static.key',
      'auth-user-pass /etc/shadow',
      'http-proxy-user-pass /etc/shadow',
      'askpass /root/secret',
      'http-proxy proxy 8080 /root/creds',
      'http-proxy proxy 8080 AUTO',
      'http-proxy proxy 8080 STDIN',
      'http-proxy proxy 8080 /root/creds basic',
      'socks-proxy proxy 1080 /root/creds',
      'mode server',
      'mode p2p',
      'proto tcp-server',
      'proto tcp6-server',
      'proto tcp4-server',
      'remote a 1194 tcp-server',
      'local 10.0.0.5',
      'local 0.0.0.0',
      'lport 1194',
      'lport 0 x',
      'bind',
      'bind ipv6only',
      'mark 42',
      'cryptoapicert "SUBJ:alice"',
      'server 10.8.0.0 255.255.255.0',
      'ignore-unknown-option mark',
      'ignore-unknown-option <ca> </ca>',
      'some-future-option 1',
    ];
    // Other spellings of the same line. The quotes and the leading dashes are stripped before the
    // lookup, so the name is still found; in other letter case it matches nothing and is refused
    // as unknown. The reason may differ, the verdict may not.
    const variants: [string, (line: string) => string][] = [
      ['as written', (l) => l],
      ['upper case', (l) => l.toUpperCase()],
      ['capitalised', (l) => l[0]?.toUpperCase() + l.slice(1)],
      ['leading whitespace', (l) => ` \t  ${l}`],
      ['leading --', (l) => `--${l}`],
      ['quoted name', (l) => l.replace(/^(\S+)/, '"$1"')],
      ['CRLF line end', (l) => `${l}\r`],
    ];
    // The original line and the variant's label are kept for the test title; only the last element
    // is put into a profile.
    const cases = refused.flatMap((line) => variants.map(([how, f]) => [line, how, f(line)] as const));

    it.each(cases)('should refuse %j (%s)', (_line, _how, written) => {
      // The two lines before it are allowed, so 3 shows that the line under test caused the
      // refusal.
      expect(refusedAt(`client\ndev tun\n${written}\nremote 10.0.0.1 1194\n`)).toBe(3);
    });

    const accepted = (text: string) => expect(checkProfile(text)).toMatchObject({ ok: true, dropped: [] });

    it.each([
      [
        'a plain client profile',
        'client\ndev tun\nproto udp\nremote vpn.example 1194\nauth-user-pass\nverb 3\n',
      ],
      ['directives inside <ca>', '<ca>\nup /bin/sh\nplugin x\nmanagement 1 2\n</ca>\nclient\n'],
      ['a tag and a closing tag with white space and a comment', '  <key> # k\nx\n \t</key>junk\n'],
      ['comments', '# up /bin/sh\n; management x\n   # plugin x\n'],
      ['setenv opt with an option openvpn here does not know', 'setenv opt block-outside-dns\n'],
      ['setenv opt with a harmless option', 'setenv opt tls-version-min 1.0 or-highest\n'],
      [
        'setenv of names no program reads',
        'setenv CLIENT_CERT 0\nsetenv FORWARD_COMPATIBLE 1\nsetenv PUSH_PEER_INFO\nsetenv SERVER_POLL_TIMEOUT 4\n' +
          'setenv UV_DEVICE laptop\nsetenv REMOTE_RANDOM_HOSTNAME\nsetenv FRIENDLY_NAME "My VPN"\n',
      ],
      [
        'options openvpn here keeps only for compatibility',
        'tun-ipv6\nroute-method exe\nmax-routes 256\ncompat-mode 2.4.0\nsocket-flags TCP_NODELAY\n',
      ],
      ['an http proxy that asks for its password', 'http-proxy p 8080 stdin basic\nhttp-proxy-retry\n'],
      ['an http proxy found out', 'http-proxy p 8080 auto-nct\n'],
      ['OpenSSL\u2019s own providers', 'providers legacy default\n'],
      ['an inline verify-hash', '<verify-hash>\nAA:BB\n</verify-hash>\n'],
      ['a lone UDP client', 'client\nproto udp\nremote a 1194 udp\nproto tcp-client\nremote b 443 tcp\n'],
      ['setenv-safe', 'setenv-safe FOO bar\n'],
      ['ignore-unknown-option for allowed names', 'ignore-unknown-option block-outside-dns dhcp-option\n'],
      [
        'a line as long as openvpn reads',
        `verify-x509-name "${'x'.repeat(MAX_OPTION_LINE_BYTES - 25)}" name\n`,
      ],
      ['a CRLF line as long as openvpn reads', `# ${'x'.repeat(MAX_OPTION_LINE_BYTES - 2)}\r\n`],
      ['long unwrapped base64 in a block', `<cert>\n${'QUJD'.repeat(1000)}\n</cert>\n`],
      // Pieces of 255 bytes: here the tag straddles two, so openvpn does not see it and reads on.
      [
        'a closing tag that openvpn does not see, being split',
        `<ca>\n${'A'.repeat(253)}</ca>\nplugin /tmp/x.so\n</ca>\n`,
      ],
      ['auth-user-pass with a comment', 'auth-user-pass # asked over management\n'],
      ['http-proxy without a file', 'http-proxy proxy 8080 auto\n'],
      ['socks-proxy without a file', 'socks-proxy proxy 1080\n'],
      ['options that merely share a prefix', 'up-delay\nup-restart\ndown-pre\nroute-delay 2\n'],
      ['an inline auth-user-pass block', '<auth-user-pass>\nt\n\n</auth-user-pass>\n'],
      ['inline keys of every kind', '<tls-crypt>\nk\n</tls-crypt>\n<extra-certs>\nc\n</extra-certs>\n'],
      ['a byte order mark', '\uFEFFclient\n'],
      ['a <connection> block with allowed options', '<connection>\nremote a 1\nproto tcp\n</connection>\n'],
    ])('should accept %s', (_name, text) => {
      accepted(text);
    });

    it.each([
      [
        'a <connection> block holding a script',
        'client\n<connection>\nremote a 1\nup /bin/sh\n</connection>\n',
        4,
      ],
      ['a block named after a forbidden option', '<plugin>\nx\n</plugin>\n', 1],
      ['a block of an option that takes no file', '<remote>\nx\n</remote>\n', 1],
      ['a block that is never closed', 'client\n<ca>\nMIIB\n', 2],
      ['a block inside a <connection>', '<connection>\n<ca>\nx\n</ca>\n</connection>\n', 2],
      // openvpn matches tags as written: this <KEY> would never end at </key>.
      ['a block tag in another case', '<KEY>\nx\n</key>\n', 1],
      // openvpn opens a block only on a line that is the tag alone: here "<ca> x" is an ignored
      // unknown option, and the plugin line is an option again.
      [
        'a line that merely starts with a tag',
        'ignore-unknown-option <ca> </ca>\n<ca> x\nplugin /tmp/x.so\n</ca> x\n',
        1,
      ],
      ['a tag with words after it', '<ca> x\nplugin /tmp/x.so\n</ca> x\n', 1],
      // A closing tag alone on a line opens a block named "/ca" for openvpn.
      ['a closing tag outside a block', '</ca>\nplugin /tmp/x.so\n<//ca>\n', 1],
      ['a line longer than openvpn reads at once', `# ${'x'.repeat(MAX_OPTION_LINE_BYTES)}up /bin/sh\n`, 1],
      ['a line one byte too long', `client\n# ${'x'.repeat(MAX_OPTION_LINE_BYTES - 1)}\n`, 2],
      ['a CRLF line one byte too long', `client\r\n# ${'x'.repeat(MAX_OPTION_LINE_BYTES - 1)}\r\n`, 2],
      ['a last line too long', `client\n# ${'x'.repeat(MAX_OPTION_LINE_BYTES)}`, 2],
      // openvpn reads a block in pieces of 255 bytes and checks each for the closing tag: one that
      // begins a piece ends the block, however the lines run.
      [
        'a closing tag where openvpn splits a long line',
        `<ca>\n${'A'.repeat(255)}</ca>\nplugin /tmp/x.so\n</ca>\n`,
        3,
      ],
      [
        'a closing tag after white space where openvpn splits a long line',
        `<ca>\n${'A'.repeat(510)}  </ca>\nplugin /tmp/x.so\n</ca>\n`,
        3,
      ],
      // The rest of the line after such a tag is a line of its own for openvpn.
      [
        'an option after a closing tag on the same long line',
        `<ca>\n${'A'.repeat(255)}</ca>${' '.repeat(250)}plugin /tmp/x.so\n`,
        2,
      ],
      [
        'a long line inside <connection>',
        `<connection>\nremote a 1 # ${'x'.repeat(260)}\n</connection>\n`,
        2,
      ],
      [
        'an option after a closing tag in <connection>',
        `<connection>\n${'#'.repeat(255)}</connection>${' '.repeat(240)}plugin /tmp/x.so\n`,
        2,
      ],
      ['a name glued to a comment', 'up#x /bin/sh\n', 1],
      ['a backslash-escaped name', 'u\\p /bin/sh\n', 1],
      ['an open quote', 'remote "a 1\n', 1],
      // openvpn stops reading a line at a NUL; nothing after one is ever taken.
      ['a NUL byte', 'client\nremote a 1\0 x\n', 2],
      // openvpn matches the closing tag as written: for it the <ca> block ends only at the second one,
      // so the plugin line is an option.
      ['a closing tag in another case', '<ca>\n</CA>\n<key>\n</ca>\nplugin /tmp/x.so\n</key>\n', 5],
      ['a byte order mark after the first line', 'client\n\uFEFFplugin /tmp/x.so\n', 2],
    ])('should refuse %s', (_name, text, line) => {
      expect(refusedAt(text)).toBe(line);
    });

    it('should refuse a profile larger than the cap and accept one just under it', () => {
      const body = (size: number) => `client\n${'# padding\n'.repeat(Math.ceil(size / 10))}`.slice(0, size);
      expect(checkProfile(body(MAX_PROFILE_BYTES))).toMatchObject({ ok: true });
      const big = checkProfile(body(MAX_PROFILE_BYTES + 1));
      expect(big).toMatchObject({ ok: false, line: 0 });
      if (!big.ok)
        expect(describeRefusal(big)).toBe(`profile refused: is larger than ${MAX_PROFILE_BYTES} bytes`);
    });

    it('should accept the profile the sandbox hands out', async () => {
      const profile = await makeSandboxProfile({ remoteHost: '10.0.0.1' });
      expect(profile).toContain('<key>');
      expect(checkProfile(profile)).toEqual({ ok: true, text: profile, dropped: [] });
    });

    // Walks the whole refusal table, so an entry added there is tested without touching this file.
    // The reported name must match too, which an unknown option would not give.
    it.each([...REFUSED_OPTIONS])('should refuse the option %s', (name) => {
      expect(checkProfile(`${name} x\n`)).toMatchObject({ ok: false, line: 1, directive: name });
    });
  });

  describe('describeRefusal', () => {
    it.each([
      [
        'a refused option by name',
        'client\n<key>\nSECRET\n</key>\nup /bin/sh\n',
        "profile refused: line 5 'up' runs programs: remove it (the service sets routes and DNS itself)",
      ],
      [
        'a key file, with the way to inline it',
        'client\nca /etc/SECRET/ca.pem\n',
        "profile refused: line 2 'ca' reads a file: give it inline as <ca>…</ca>",
      ],
      [
        'a line too long, with what to do',
        `client\n${'QUJD'.repeat(100)}\n`,
        'profile refused: line 2 is longer than the 254 bytes openvpn reads in a line: ' +
          'wrap the base64 at 64 columns, or shorten the line',
      ],
      [
        'a setenv that reaches a program, naming the variable',
        'setenv LD_PRELOAD /tmp/SECRET.so\n',
        "profile refused: line 1 'setenv LD_PRELOAD' would reach a program: remove it",
      ],
      [
        'a setenv of some other variable without its name',
        'setenv SECRET_NAME value\n',
        "profile refused: line 1 'setenv' of this variable would reach the programs openvpn starts: remove it",
      ],
      [
        'a server protocol',
        'client\nproto tcp-server\n',
        "profile refused: line 2 'proto' makes openvpn a server: use tcp-client (or udp) for a client",
      ],
      [
        'a local port',
        'client\nlport 1194\n',
        "profile refused: line 2 'lport' makes openvpn listen on a local address or port: remove it " +
          '(a client takes any port)',
      ],
      [
        'an unclosed block at its opening line',
        'client\n<ca>\nMIIB\nremote a 1\n',
        "profile refused: line 2 '<ca>' is never closed: end it with </ca>",
      ],
      [
        'an option of openvpn that a profile may not set, by name',
        'client\nauth-token SECRET\n',
        "profile refused: line 2 'auth-token' is an openvpn option that a profile may not set here",
      ],
      [
        'an unknown option without its text',
        'client\nSECRETKEYMATERIAL AAAA\n',
        'profile refused: line 2 holds an option openvpn does not know: check its spelling',
      ],
      [
        'a refused value without the value',
        'http-proxy p 8080 /root/SECRET\n',
        "profile refused: line 1 'http-proxy' reads its credentials from a file: give stdin or auto in its place",
      ],
      [
        'an unknown block without its name',
        '<SECRET>\nx\n</SECRET>\n',
        'profile refused: line 1 opens a block openvpn does not know',
      ],
      [
        'a block of a known option that takes no file',
        '<remote>\nSECRET\n</remote>\n',
        "profile refused: line 1 '<remote>' is not an option openvpn takes inline",
      ],
      [
        'an unclosed block of an unknown name without its name',
        '<SECRET>\nx\n',
        'profile refused: line 1 opens a block that is never closed',
      ],
    ])('should log %s', (_name, text, log) => {
      const result = checkProfile(text);
      expect(result.ok).toBe(false);
      if (!result.ok) expect(describeRefusal(result)).toBe(log);
      expect(log).not.toContain('SECRET');
    });
  });

  describe('dropped lines', () => {
    it.each([
      ['block-outside-dns', 'client\nblock-outside-dns\nremote a 1\n', 2],
      ['register-dns', 'client\nregister-dns # for Windows\n', 2],
      ['lport 0', 'client\nlport 0\n', 2],
      ['lport 0 in a <connection>', 'client\n<connection>\nremote a 1\nlport 0\n</connection>\n', 4],
      ['--block-outside-dns with a CRLF', 'client\r\n--block-outside-dns\r\n', 2],
    ])('should hand openvpn %s as a blank line and log it', (directive, text, line) => {
      const check = checkProfile(text);
      expect(check).toMatchObject({
        ok: true,
        dropped: [{ line, directive: directive.split(' ')[0]!.replace(/^--/, '') }],
      });
      if (!check.ok) return;
      const lines = check.text.split('\n');
      expect(lines[line - 1]!.trim()).toBe('');
      expect(lines.length).toBe(text.split('\n').length);
      expect(describeDropped(check.dropped[0]!)).toMatch(
        new RegExp(`^profile: line ${line} '[a-z-]+' left out: `),
      );
    });

    it('should make CRLF line ends plain newlines in what openvpn gets', () => {
      expect(checkProfile('client\r\n<ca>\r\nAA\r\n</ca>\r\n')).toEqual({
        ok: true,
        text: 'client\n<ca>\nAA\n</ca>\n',
        dropped: [],
      });
    });
  });

  const openvpn = findProgram('openvpn');
  describe.skipIf(!openvpn)(
    `the options of this openvpn${openvpn ? '' : ' (skipped: needs openvpn)'}`,
    () => {
      it('should have decided on every option openvpn --help lists', async () => {
        // openvpn --help prints its options and exits with status 1.
        const help = await promisify(execFile)(openvpn!, ['--help'], { timeout: 10_000 }).then(
          (r) => r.stdout,
          (e: { stdout?: string }) => e.stdout ?? '',
        );
        const listed = [
          ...new Set([...help.matchAll(/^--([a-z0-9][a-z0-9-]*)/gm)].map((m) => m[1] as string)),
        ];
        expect(listed.length).toBeGreaterThan(100);
        const undecided = listed.filter((o) => !ALLOWED_OPTIONS.has(o) && !REFUSED_OPTIONS.has(o));
        expect(undecided).toEqual([]);
        for (const o of [
          'plugin',
          'pkcs11-providers',
          'genkey',
          'dev-node',
          'capath',
          'local',
          'lport',
          'bind',
          'mark',
          'mode',
        ])
          expect(REFUSED_OPTIONS.has(o)).toBe(true);
      });

      it('should never both allow and refuse an option', () => {
        expect([...ALLOWED_OPTIONS].filter((o) => REFUSED_OPTIONS.has(o))).toEqual([]);
      });
    },
  );
});
