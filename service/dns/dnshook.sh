#!/bin/sh
# openvpn's --up program: records what the gateway pushed for the resolver (and the tunnel's reach) as
# name=value lines in the file given as $1, for the service to check and apply. It reads no value as
# code: names are built from our own counter only, values are printed with printf '%s'.
# A value holding a newline is skipped, so every line of the record is exactly one variable.
# It always exits 0: a missing record means "no resolver settings", never a failed tunnel.

PATH=/usr/bin:/bin
export PATH
umask 077
set -C

out=$1
[ -n "$out" ] || exit 0
# mv would move into a directory (or a link to one) instead of replacing it.
[ -d "$out" ] && exit 0

tmp="$out.tmp.$$"
# noclobber still writes through a link to a device; the run directory is ours, so refuse anything there.
if [ -e "$tmp" ] || [ -h "$tmp" ]; then
  exit 0
fi

nl='
'

put() {
  case $2 in
  *"$nl"*) return 0 ;;
  esac
  printf '%s=%s\n' "$1" "$2"
}

# A numbered family: name_1, name_2, ... up to the first one unset (openvpn numbers them without gaps).
family() {
  n=1
  while [ "$n" -le 1000 ]; do
    eval "set=\${$1_$n+x}"
    [ -n "$set" ] || break
    eval "val=\${$1_$n}"
    put "$1_$n" "$val"
    n=$((n + 1))
  done
}

one() {
  eval "set=\${$1+x}"
  [ -n "$set" ] || return 0
  eval "val=\${$1}"
  put "$1" "$val"
}

write() {
  one dev
  one ifconfig_local
  one ifconfig_netmask
  one ifconfig_ipv6_local
  one ifconfig_ipv6_netbits
  family foreign_option
  family route_network
  family route_netmask
  family route_ipv6_network
}

# The first record of a run goes straight in: nobody reads it before openvpn has seen us end, and
# noclobber refuses a name someone put there meanwhile. This saves starting mv on every connect.
# A file that could not be made is not ours to remove: only one this run opened goes when writing fails.
made=
fresh() {
  made=1
  write
}
if ! [ -e "$out" ] && ! [ -h "$out" ]; then
  fresh >"$out" || { [ -z "$made" ] || rm -f "$out"; }
  exit 0
fi

# A record of an earlier up (a restart) is replaced whole, never rewritten in place.
if write >"$tmp"; then
  mv -f "$tmp" "$out" || rm -f "$tmp"
else
  rm -f "$tmp"
fi
exit 0
