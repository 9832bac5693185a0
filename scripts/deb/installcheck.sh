#!/bin/sh
# Installs, runs and purges the package (scripts/deb/installcheck.ts) in a world of its own: an overlay
# of / whose changes land in a tmpfs, with its own mounts, network and processes, so the machine is left
# as it was whatever happens, and everything the run started ends with it. Needs root.
# Usage: scripts/deb/installcheck.sh release/varlo-sdp_<version>_<arch>.deb
set -eu
[ "$(id -u)" = 0 ] || { echo "installcheck: needs root" >&2; exit 1; }
deb=$(realpath "$1")
checkout=$(cd "$(dirname "$0")/../.." && pwd)
base=$(mktemp -d /tmp/varlo-installcheck.XXXXXX)
trap 'rmdir "$base"' EXIT
unshare --mount --net --pid --fork --mount-proc /bin/sh -eu -c '
	base=$1 deb=$2 checkout=$3
	mount --make-rprivate /
	mount -t tmpfs -o mode=0700 installcheck "$base"
	mkdir "$base/upper" "$base/work" "$base/root"
	mount -t overlay installcheck -o "lowerdir=/,upperdir=$base/upper,workdir=$base/work" "$base/root"
	r=$base/root
	mount -t proc proc "$r/proc"
	mount --rbind /sys "$r/sys"
	mount --rbind /dev "$r/dev"
	mount -t tmpfs -o mode=0755 run "$r/run"
	mount -t tmpfs -o mode=1777 tmp "$r/tmp"
	# The checkout and the package may lie on a mount of their own or under /tmp, which the overlay of /
	# does not show: the checkout comes in as an overlay of its own (its changes land in the tmpfs too),
	# the package as a copy.
	mkdir -p "$r$checkout" "$base/checkout-upper" "$base/checkout-work"
	mount -t overlay installcheck-checkout -o "lowerdir=$checkout,upperdir=$base/checkout-upper,workdir=$base/checkout-work" "$r$checkout"
	cp "$deb" "$r/tmp/"
	exec chroot "$r" /bin/sh -c "cd \"\$1\" && exec env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root VARLO_INSTALLCHECK_ISOLATED=1 node --import tsx scripts/deb/installcheck.ts \"\$2\"" sh "$checkout" "/tmp/$(basename "$deb")"
' sh "$base" "$deb" "$checkout"
