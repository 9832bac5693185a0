// The text files of the Debian package: its control file, the accounts for sysusers.d, the AppStream
// metainfo, the man page, the changelog and the copyright file. Pure functions of what they are given,
// so two builds of the same checkout write the same bytes.

export const PACKAGE = 'varlo-sdp';
export const MAINTAINER = 'Varlo SDP maintainers <maintainers@users.noreply.c-seed-fe88581f.example>';
export const SUMMARY = 'zero-trust network access client';

/**
 * Each entry goes into the Depends field as it stands, version bound included, and the package
 * test looks for these exact strings.
 */
export const DEPENDS = [
  'nodejs (>= 20.19)',
  'chromium',
  'openvpn (>= 2.6)',
  'iproute2',
  'xdg-utils',
  'libnotify-bin',
];
export const RECOMMENDS = ['pcscd'];
// Never recommended: installing either changes how the machine resolves names.
export const SUGGESTS = ['systemd-resolved | resolvconf'];

const DESCRIPTION = [
  'The client of a zero-trust network access service: a person signs in with an',
  'identity number and key, an identity card over NFC or a registration, and the',
  'client fetches an OpenVPN profile and runs the tunnel, shows its state and',
  'throughput, lists sessions, resources and devices, and approves sign-ins on',
  'other devices.',
  '.',
  'The interface runs as the person, in a Chromium window; the tunnel runs in a',
  'system service, varlo-sdp-tunnel, which members of the group varlo-sdp may use.',
];

export interface ControlFields {
  version: string;
  arch: string;
  /** In KiB, as dpkg counts it. */
  installedSize: number;
  /** Libraries the bundled native binding links, as packages. */
  libraryDepends: string[];
}

/**
 * The space put before each description line marks it as a continuation of the field; without it
 * dpkg would read the line as a new field. The empty last element gives the file its final
 * newline. libraryDepends may be empty, and then Depends is just the fixed list.
 */
export function renderControl(f: ControlFields): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${f.version}`,
    `Architecture: ${f.arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${f.installedSize}`,
    `Depends: ${[...DEPENDS, ...f.libraryDepends].join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    `Suggests: ${SUGGESTS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Description: ${SUMMARY}`,
    ...DESCRIPTION.map((l) => ` ${l}`),
    '',
  ].join('\n');
}

/** The group whose members may use the tunnel service, and openvpn's own account (with its group). */
export function renderSysusers(o: { group: string; openvpnAccount: string }): string {
  // In sysusers.d a g line makes a group and a u line makes an account together with a group of
  // the same name; the dash leaves the id to the system. Home and shell match those postinst
  // passes to useradd where systemd-sysusers is absent, so a change here belongs there too.
  return [
    '# Varlo SDP: members of the group may use the tunnel service; openvpn drops root to the account.',
    `g ${o.group} - -`,
    `u ${o.openvpnAccount} - "Varlo SDP openvpn" /nonexistent /usr/sbin/nologin`,
    '',
  ].join('\n');
}

/**
 * The ampersand must go first: done last, it would turn the &lt; just written into &amp;lt;.
 */
const xml = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * The date comes from the caller and no clock is read, which keeps two builds at the same epoch
 * identical.
 */
export function renderMetainfo(o: { version: string; date: string; desktopId: string }): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${PACKAGE}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    '  <project_license>LicenseRef-proprietary</project_license>',
    '  <name>Varlo SDP</name>',
    `  <summary>${xml('Zero-trust network access client')}</summary>`,
    '  <description>',
    '    <p>',
    `      ${xml(DESCRIPTION.slice(0, 5).join(' '))}`,
    '    </p>',
    '    <p>',
    `      ${xml(DESCRIPTION.slice(6).join(' '))}`,
    '    </p>',
    '  </description>',
    `  <launchable type="desktop-id">${o.desktopId}</launchable>`,
    '  <developer_name>Varlo SDP maintainers</developer_name>',
    '  <categories>',
    '    <category>Network</category>',
    '  </categories>',
    '  <provides>',
    '    <binary>varlo-sdp</binary>',
    '  </provides>',
    '  <content_rating type="oars-1.1"/>',
    '  <releases>',
    `    <release version="${xml(o.version)}" date="${o.date}"/>`,
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}

/**
 * Backslashes are replaced first, or the ones added for hyphens would be escaped in turn. --port
 * becomes \-\-port, which prints as plain minus signs that can be searched and copied, where a
 * bare hyphen may be set as a typographic one.
 */
const roff = (s: string) => s.replaceAll('\\', '\\e').replaceAll('-', '\\-');

/**
 * Flag and explanation. The flag may carry one argument name after a single space, and
 * renderManPage splits on that space, so a second space would lose what follows it.
 */
const OPTIONS: [string, string][] = [
  ['--hidden', 'Start with the window closed (as at login); the status icon or a notice opens it.'],
  ['--no-open', 'Open no window; print the address of the interface, with its token, instead.'],
  ['--port PORT', 'The loopback port the interface is served on (default 8780).'],
  ['--data-dir DIR', 'Keep the settings and the session in DIR instead of ~/.config/varlo-sdp.'],
  ['--service-url URL', 'The access service to sign in to.'],
  ['--update-url URL', 'The update service.'],
  ['--control-origin ORIGIN', 'Another origin the control endpoint answers (may be given more than once).'],
  ['--chromium PATH', 'The Chromium that shows the window.'],
  ['--openvpn PATH', 'The openvpn whose version the diagnostics report.'],
  ['--url-opener PATH', 'The program that opens links (xdg-open by default).'],
  ['--notifier PATH', 'The program that shows notices (notify-send by default).'],
  ['--agent-socket PATH', 'The socket of the native agent.'],
  ['--tunnel-socket PATH', 'The socket of the tunnel service (default /run/varlo-sdp/tunnel.sock).'],
];

/**
 * Fixed lines are already written in roff, with \\- in the source for \- in the page, so they must
 * not pass through roff() again; values from outside and the option texts do. An apostrophe is
 * written \(aq, since roff gives a plain one a meaning of its own at the start of a line.
 */
export function renderManPage(o: { version: string; date: string; group: string; unit: string }): string {
  return [
    `.TH VARLO\\-SDP 1 "${o.date}" "varlo\\-sdp ${roff(o.version)}" "User Commands"`,
    '.SH NAME',
    `varlo\\-sdp \\- ${roff(SUMMARY)}`,
    '.SH SYNOPSIS',
    '.B varlo\\-sdp',
    '.RI [ options ]',
    '.SH DESCRIPTION',
    '.B varlo\\-sdp',
    'starts the Varlo SDP client: its interface runs as you, in a Chromium window, and a status icon',
    'shows the tunnel. A second start brings the running client\\(aqs window forward.',
    '.PP',
    'The tunnel itself is run by the system service',
    `.BR ${roff(o.unit)} ,`,
    `which only members of the group ${roff(o.group)} may use. Add yourself with`,
    `.B sudo usermod \\-aG ${roff(o.group)}`,
    '.I name',
    'and log out and in again.',
    '.SH OPTIONS',
    ...OPTIONS.flatMap(([flag, text]) => {
      // --port PORT gives .BI \-\-port " " PORT, with the quoted space keeping the two words
      // apart, since .BI joins its arguments. --hidden has no second part, so arg is undefined and
      // the plain .B form is used.
      const [name, arg] = flag.split(' ');
      return ['.TP', arg ? `.BI ${roff(name!)} " " ${arg}` : `.B ${roff(name!)}`, roff(text)];
    }),
    '.SH FILES',
    '.TP',
    '.I ~/.config/varlo\\-sdp',
    'Your settings and session; removing the package leaves them.',
    '.TP',
    '.I ~/.config/autostart/varlo\\-sdp.desktop',
    'Present while the client starts at login.',
    '.TP',
    '.I /run/varlo\\-sdp/tunnel.sock',
    'The tunnel service\\(aqs socket.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B VARLO_DATA_DIR',
    'As \\fB\\-\\-data\\-dir\\fR.',
    '.TP',
    '.B VARLO_SERVICE_URL',
    'As \\fB\\-\\-service\\-url\\fR.',
    '.SH SEE ALSO',
    '.BR systemctl (1),',
    '.BR usermod (8)',
    '',
  ].join('\n');
}

/** A native package's changelog: one entry, for this version. */
export function renderChangelog(o: { version: string; rfc2822: string }): string {
  // The layout is fixed by Debian's changelog format: two spaces before the star, one before the
  // dashes, and two between the maintainer and the date. Parsers reject or misread an entry that
  // departs from it.
  return [
    `${PACKAGE} (${o.version}) unstable; urgency=medium`,
    '',
    `  * Release ${o.version}.`,
    '',
    ` -- ${MAINTAINER}  ${o.rfc2822}`,
    '',
  ].join('\n');
}

export interface BundledPackage {
  name: string;
  version: string;
  /** The package's own licence field. */
  license: string;
  /** The texts of its licence files, by file name. */
  texts: { file: string; text: string }[];
  /** Where it is in the package: its own directory, or the bundles that took it in. */
  where: string[];
}

// Debian keeps the Apache licence's whole text once, for every package to point at.
const APACHE_2 =
  /Apache License\s+Version 2\.0, January 2004\s+https?:\/\/www\.apache\.org\/licenses\/?\s+TERMS AND CONDITIONS/;
/**
 * Passed through body() like any licence text, so its line breaks become indented continuation
 * lines.
 */
const APACHE_2_REFERENCE =
  'Licensed under the Apache License, Version 2.0.\nOn Debian systems the full text of the Apache License, Version 2.0 is in\n/usr/share/common-licenses/Apache-2.0.';

/** The machine-readable copyright file: the client, then every npm package bundled or shipped in it. */
export function renderCopyright(packages: BundledPackage[]): string {
  // Lines within a paragraph are joined by one newline, and paragraphs at the end by two, so an
  // empty string among the lines would split a paragraph in half.
  const para = (lines: string[]) => lines.join('\n');
  // Makes a text fit to stand inside a field: line ends become \n, trailing space goes, each line
  // is indented and a blank one becomes a dot. A file of MIT, a blank line and Text turns into the
  // lines " MIT", " ." and " Text". An unindented blank line would end the paragraph early.
  const body = (text: string) =>
    text
      .replace(/\r\n?/g, '\n')
      .trimEnd()
      .split('\n')
      .map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`))
      .join('\n');
  const out = [
    para([
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: varlo-sdp',
      'Comment: The client, and every npm package its bundles hold or load; each',
      ' package with the licence it declares and the licence files it ships.',
    ]),
    para(['Files: *', 'Copyright: Varlo SDP maintainers', 'License: LicenseRef-proprietary']),
  ];
  // One paragraph for each package, in the order given, so the caller must pass a stable order for
  // repeated builds to match.
  for (const p of packages) {
    // Whitespace in the declared licence is collapsed because the value has to stay on the License
    // line; a line break in it would otherwise start a new field.
    const lines = [
      `Files: ${p.where.join(' ')}`,
      'Copyright: the authors of the npm package',
      ` ${p.name} ${p.version}`,
      `License: ${p.license.replace(/\s+/g, ' ')}`,
    ];
    if (p.texts.length === 0)
      lines.push(' The package ships no licence file; it declares the licence above.');
    // The pattern has no g flag, so test() keeps no position from one text to the next. It looks
    // for the heading of the full licence, so a short notice that merely names Apache 2.0 is
    // written out as it is.
    for (const t of p.texts)
      lines.push(` ${t.file}:`, ' .', body(APACHE_2.test(t.text) ? APACHE_2_REFERENCE : t.text));
    out.push(para(lines));
  }
  // A paragraph of its own, giving the text for the licence name that the Files: * paragraph above
  // refers to.
  out.push(para(['License: LicenseRef-proprietary', ' All rights reserved by the Varlo SDP maintainers.']));
  return out.join('\n\n') + '\n';
}
