#!/usr/bin/env node
// Debian packages the real-component tests use. Installed with apt when running as root and missing;
// otherwise the tests that need them report themselves skipped with the reason.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Debian package → a file that shows it is installed. */
export const SYSTEM_PACKAGES = {
  chromium: '/usr/bin/chromium',
  openvpn: '/usr/sbin/openvpn',
  openssl: '/usr/bin/openssl',
  iproute2: '/usr/sbin/ip',
  'iputils-ping': '/usr/bin/ping',
  pcscd: '/usr/sbin/pcscd',
  'vsmartcard-vpcd': '/usr/lib/pcsc/drivers/serial/libifdvpcd.so',
  'libpcsclite-dev': '/usr/include/PCSC/winscard.h',
  'xdg-utils': '/usr/bin/xdg-open',
  'libnotify-bin': '/usr/bin/notify-send',
  'desktop-file-utils': '/usr/bin/desktop-file-validate',
  'dbus-daemon': '/usr/bin/dbus-daemon',
  // A real desktop for the window and status icon tests: X server, window manager, panel, X tools,
  // screenshots and the pointer that opens the panel's menu.
  xvfb: '/usr/bin/Xvfb',
  xfwm4: '/usr/bin/xfwm4',
  'xfce4-panel': '/usr/bin/xfce4-panel',
  'dbus-x11': '/usr/bin/dbus-launch',
  'x11-utils': '/usr/bin/xwininfo',
  imagemagick: '/usr/bin/import',
  xdotool: '/usr/bin/xdotool',
  // Checks the Debian package (scripts/deb).
  lintian: '/usr/bin/lintian',
};

export function missingSystemPackages() {
  return Object.entries(SYSTEM_PACKAGES)
    .filter(([, file]) => !existsSync(file))
    .map(([pkg]) => pkg);
}

export function ensureSystemDeps() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version']).status !== 0) {
    console.log(`Not installing ${missing.join(', ')} (needs root and apt); their tests will be skipped.`);
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureSystemDeps();
