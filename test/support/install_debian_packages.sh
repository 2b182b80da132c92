#!/bin/bash
# usage: install_debian_packages.sh PACKAGE...   (root; Debian 12; does nothing when all are there)
# Installs Debian packages that tests need, on demand, so a fresh machine gets them from the tests' own set-up.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
# Test runs that start together install once, one after the other; the lock is the test servers' one, so
# the installs never meet at Debian's package lock.
exec 8>"${TMPDIR:-/tmp}/quillomarne-test-servers-install.lock"; flock 8

missing=""
for p in "$@"; do dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing="$missing $p"; done
[ -z "$missing" ] && exit 0

if [ "$(id -u)" != 0 ]; then
  # Let go of the install lock first: the run under sudo takes it again.
  if command -v sudo >/dev/null && sudo -n true 2>/dev/null; then exec 8>&-; exec sudo -n "$0" "$@"; fi
  echo "missing Debian packages ($missing); install them with: sudo bash $(realpath "$0") $*" >&2
  exit 1
fi
echo "installing:$missing"
# Another package run on the machine (not ours) may hold Debian's lock for a while.
apt-get -o DPkg::Lock::Timeout=300 update -qq
apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends $missing
