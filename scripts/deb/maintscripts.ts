// The package's maintainer scripts, in the form debhelper writes for a systemd unit (deb-systemd-helper
// keeps the enablement, deb-systemd-invoke starts and stops only where systemd runs), plus the accounts:
// made from sysusers.d at configure, removed at purge with the service's state. Nobody is ever added
// to the group by a script: that is the machine's owner's choice.

export interface MaintainerScriptOptions {
  group: string;
  /**
   * One name for two things: the account and its own primary group, which is why postrm removes
   * both under it.
   */
  openvpnAccount: string;
  unit: string;
  sysusersFile: string;
  /**
   * Deleted recursively at purge, so it must be a directory that holds nothing but the service's
   * own state.
   */
  stateDir: string;
  /** The service's command line, for a machine where systemd does not run. */
  serviceCommand: string;
}

/**
 * Quotes a value as one sh word. Inside single quotes sh has no escape, so a quote closes the
 * string, adds an escaped quote and opens it again: a'b becomes 'a'\''b'.
 */
const q = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

/**
 * dpkg passes configure with an empty second argument on a first install and with the previously
 * configured version on an upgrade; that argument picks start or restart and whether the group
 * notice is printed. Under set -e a failing accounts step aborts the configure, while the unit
 * steps end in || true, so trouble with systemd does not leave the package half configured. The
 * doubled backslashes are for the template literal: sh sees one, which continues the line.
 */
export function renderPostinst(o: MaintainerScriptOptions): string {
  const unit = q(o.unit);
  return `#!/bin/sh
set -e

accounts() {
	if command -v systemd-sysusers >/dev/null 2>&1; then
		systemd-sysusers ${q(o.sysusersFile)}
		return
	fi
	# No systemd here: the same group and account as sysusers.d makes.
	getent group ${q(o.group)} >/dev/null || groupadd --system ${q(o.group)}
	getent group ${q(o.openvpnAccount)} >/dev/null || groupadd --system ${q(o.openvpnAccount)}
	getent passwd ${q(o.openvpnAccount)} >/dev/null || useradd --system --gid ${q(o.openvpnAccount)} \\
		--no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin \\
		--comment 'Varlo SDP openvpn' ${q(o.openvpnAccount)}
}

case "$1" in
configure|abort-upgrade|abort-deconfigure|abort-remove)
	[ "$1" = configure ] && accounts
	# A new install enables the unit; an upgrade keeps what the machine's owner chose.
	deb-systemd-helper unmask ${unit} >/dev/null || true
	if deb-systemd-helper --quiet was-enabled ${unit}; then
		deb-systemd-helper enable ${unit} >/dev/null || true
	else
		deb-systemd-helper update-state ${unit} >/dev/null || true
	fi
	if [ -d /run/systemd/system ]; then
		systemctl --system daemon-reload >/dev/null || true
		# An upgrade restarts the service once, here: prerm left it running until now.
		if [ -n "$2" ]; then action=restart; else action=start; fi
		deb-systemd-invoke "$action" ${unit} >/dev/null || true
	elif [ "$1" = configure ]; then
		echo "systemd does not run here: start the tunnel service by hand, as root, and keep it running:"
		echo "  ${o.serviceCommand}"
	fi
	if [ "$1" = configure ] && [ -z "$2" ]; then
		echo "Varlo SDP: each person who uses the client must be in the group ${o.group}:"
		echo "  sudo usermod -aG ${o.group} <name>"
		echo "then log out and in again. Nobody was added by this installation."
	fi
	;;
esac

exit 0
`;
}

/**
 * dpkg also calls this with upgrade, which matches nothing here and so leaves the service up; the
 * restart in postinst relies on that.
 */
export function renderPrerm(o: MaintainerScriptOptions): string {
  return `#!/bin/sh
set -e

# Removing the package stops the service, which ends the tunnel and takes its resolvers out again.
# An upgrade leaves it running until postinst restarts it once.
if [ "$1" = remove ] && [ -d /run/systemd/system ]; then
	deb-systemd-invoke stop ${q(o.unit)} >/dev/null || true
fi

exit 0
`;
}

/**
 * Remove and purge are separate calls. Remove masks the unit and leaves accounts and state; purge
 * drops the recorded enablement, lifts the mask and then deletes both. The helper is looked up
 * first because it may have been uninstalled by the time of a purge. Each getent guard skips a
 * name that is already gone, and a failed userdel or groupdel does not stop the purge.
 */
export function renderPostrm(o: MaintainerScriptOptions): string {
  const unit = q(o.unit);
  return `#!/bin/sh
set -e

if [ "$1" = remove ] && [ -d /run/systemd/system ]; then
	systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = remove ] && command -v deb-systemd-helper >/dev/null 2>&1; then
	deb-systemd-helper mask ${unit} >/dev/null || true
fi

if [ "$1" = purge ]; then
	if command -v deb-systemd-helper >/dev/null 2>&1; then
		deb-systemd-helper purge ${unit} >/dev/null || true
		deb-systemd-helper unmask ${unit} >/dev/null || true
	fi
	# The service's record of what to undo of the resolver; the people's own data stays theirs.
	rm -rf ${q(o.stateDir)}
	# The account first: its group goes with it, or after it.
	if getent passwd ${q(o.openvpnAccount)} >/dev/null; then
		userdel ${q(o.openvpnAccount)} || echo "Could not remove the account ${o.openvpnAccount}: is an openvpn of a tunnel service started by hand still running?"
	fi
	if getent group ${q(o.openvpnAccount)} >/dev/null; then groupdel ${q(o.openvpnAccount)} || true; fi
	if getent group ${q(o.group)} >/dev/null; then groupdel ${q(o.group)} || true; fi
fi

exit 0
`;
}

/** DEBIAN/ name → text. */
export function maintainerScripts(o: MaintainerScriptOptions): Record<string, string> {
  // The keys must be the exact names dpkg looks for in the control archive; the tests pick a
  // script by the same keys.
  return { postinst: renderPostinst(o), prerm: renderPrerm(o), postrm: renderPostrm(o) };
}
