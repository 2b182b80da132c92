#!/bin/bash
# usage: install.sh   (root; Debian 12; does nothing when everything is there)
# Installs Dovecot, Postfix, Cyrus (common + httpd) and the SASL tools from Debian's packages, and unpacks
# cyrus-imapd (imapd, idled, squatter) into $CYRUS_IMAPD_ROOT without installing it: it conflicts with Dovecot.
set -euo pipefail
CYRUS_IMAPD_ROOT="${CYRUS_IMAPD_ROOT:-/opt/cyrus-imapd}"
export DEBIAN_FRONTEND=noninteractive
# Test runs that start together install once, one after the other.
exec 8>"${TMPDIR:-/tmp}/quillomarne-test-servers-install.lock"; flock 8

pkgs="dovecot-imapd dovecot-lmtpd dovecot-managesieved dovecot-sieve postfix cyrus-common cyrus-caldav sasl2-bin openssl procps util-linux zstd cmark-gfm"
missing=""
for p in $pkgs; do dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing="$missing $p"; done

if [ -n "$missing" ] || [ ! -x "$CYRUS_IMAPD_ROOT/usr/lib/cyrus/bin/imapd" ]; then
  if [ "$(id -u)" != 0 ]; then
    # Let go of the install lock first: the run under sudo takes it again.
    if command -v sudo >/dev/null && sudo -n true 2>/dev/null; then exec 8>&-; exec sudo -n "$0" "$@"; fi
    echo "test servers missing ($missing); install them with: sudo bash $(realpath "$0")" >&2
    exit 1
  fi
fi

if [ -n "$missing" ]; then
  echo "installing:$missing"
  # The packages must not start their system daemons on the standard ports.
  made_policy=0
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; made_policy=1
  fi
  trap '[ $made_policy = 1 ] && rm -f /usr/sbin/policy-rc.d' EXIT
  # Binaries only: no /etc/postfix/main.cf, each instance runs with its own -c directory.
  echo "postfix postfix/main_mailer_type select No configuration" | debconf-set-selections
  apt-get update -qq
  # Listing postfix also satisfies cyrus-common's MTA dependency (apt would otherwise pick exim4).
  apt-get install -y -qq --no-install-recommends $pkgs
fi

if [ ! -x "$CYRUS_IMAPD_ROOT/usr/lib/cyrus/bin/imapd" ]; then
  ver="$(dpkg-query -W -f='${Version}' cyrus-common)"       # must match cyrus-common exactly
  tmp="$(mktemp -d)"; chown _apt "$tmp" 2>/dev/null || true  # apt downloads as _apt
  (cd "$tmp" && apt-get download -qq "cyrus-imapd=$ver")
  mkdir -p "$CYRUS_IMAPD_ROOT"; dpkg -x "$tmp"/cyrus-imapd_*.deb "$CYRUS_IMAPD_ROOT"; rm -rf "$tmp"
fi
