#!/bin/bash
# usage: install_chromium.sh   (root or password-less sudo; Debian 12; does nothing when both are there)
# Installs Debian's Chromium, which the whole-app tests drive through playwright-core, and the Liberation fonts
# the screens fall back to, so screenshots look the same on every machine.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
# Test runs that start together install once, one after the other.
exec 8>"${TMPDIR:-/tmp}/quillomarne-test-chromium-install.lock"; flock 8

pkgs="chromium fonts-liberation"
missing=""
for p in $pkgs; do dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing="$missing $p"; done
[ -z "$missing" ] && exit 0

if [ "$(id -u)" != 0 ]; then
  # Let go of the install lock first: the run under sudo takes it again.
  if command -v sudo >/dev/null && sudo -n true 2>/dev/null; then exec 8>&-; exec sudo -n "$0" "$@"; fi
  echo "Chromium missing ($missing); install it with: sudo apt-get install$missing" >&2
  exit 1
fi
echo "installing:$missing"
apt-get update -qq
apt-get install -y -qq --no-install-recommends $missing
