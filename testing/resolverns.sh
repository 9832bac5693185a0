#!/bin/sh
# Runs inside a fresh mount namespace (unshare -m) in the test's network namespace: makes /etc, /usr and
# /run private copies (overlays on a tmpfs of the test's own), installs the unpacked package there and
# starts its resolver. Nothing here reaches the machine's own files: every write lands in the overlay.
# Arguments: work directory, unpacked package, program (systemd-resolved | resolvconf | openresolv),
# the machine's own nameserver. Prints "ready <pid>" and holds the namespace until stdin closes.
set -eu
work=$1
pkg=$2
program=$3
own=$4

mount -t tmpfs -o mode=0700 varlo-resolver "$work"
for d in etc usr; do
  mkdir -p "$work/$d.upper" "$work/$d.work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$work/$d.upper,workdir=$work/$d.work" "/$d"
done
mount -t tmpfs -o mode=0755 varlo-run /run
# The package as dpkg would lay it out on a merged-/usr system.
[ -d "$pkg/etc" ] && cp -a "$pkg/etc/." /etc/
[ -d "$pkg/usr" ] && cp -a "$pkg/usr/." /usr/
[ -d "$pkg/lib" ] && cp -a "$pkg/lib/." /usr/lib/
[ -d "$pkg/sbin" ] && cp -a "$pkg/sbin/." /usr/sbin/
[ -d "$pkg/bin" ] && cp -a "$pkg/bin/." /usr/bin/
rm -f /etc/resolv.conf

pids=
case $program in
systemd-resolved)
  mkdir -p /run/dbus /run/systemd
  # The package's sysusers entry, made in the overlay's passwd only.
  getent passwd systemd-resolve >/dev/null ||
    useradd --system --no-create-home --home-dir / --shell /usr/sbin/nologin systemd-resolve
  printf '[Resolve]\nDNS=%s\nLLMNR=no\nMulticastDNS=no\n' "$own" >/etc/systemd/resolved.conf
  cat >"$work/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <deny own="*"/>
    <deny send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Introspectable"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Properties"/>
  </policy>
  <include>/usr/share/dbus-1/system.d/org.freedesktop.resolve1.conf</include>
</busconfig>
EOF
  dbus-daemon --config-file="$work/bus.conf" --nofork --nopidfile --nosyslog 2>/dev/null &
  pids="$pids $!"
  i=0
  until [ -S /run/dbus/system_bus_socket ]; do
    i=$((i + 1))
    [ "$i" -le 100 ] || { echo "no bus" >&2; exit 1; }
    sleep 0.05
  done
  /usr/lib/systemd/systemd-resolved 2>/dev/null &
  pids="$pids $!"
  i=0
  until resolvectl status >/dev/null 2>&1; do
    i=$((i + 1))
    [ "$i" -le 100 ] || { echo "no resolved" >&2; exit 1; }
    sleep 0.05
  done
  ln -s /run/systemd/resolve/stub-resolv.conf /etc/resolv.conf
  ;;
resolvconf)
  mkdir -p /run/resolvconf/interface
  ln -s ../run/resolvconf/resolv.conf /etc/resolv.conf
  resolvconf --enable-updates
  printf 'nameserver %s\n' "$own" | resolvconf -a eth0
  ;;
openresolv)
  printf 'nameserver %s\n' "$own" | resolvconf -a eth0
  ;;
*)
  echo "unknown program $program" >&2
  exit 1
  ;;
esac

echo "ready $$"
read -r _ || true
# shellcheck disable=SC2086
[ -z "$pids" ] || kill $pids 2>/dev/null || true
wait
