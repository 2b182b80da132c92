#!/bin/bash
# usage: tuned_dovecot.sh start DIR BASE LOGIN_PROCESSES | cert DIR ec|rsa | stop DIR   (root)
# A Dovecot of the benchmarks' own, apart from the test sets: the test servers' configuration (same
# template, same kit) plus the settings Dovecot documents for speed. Login processes in high-performance
# mode (each serves many connections, LOGIN_PROCESSES of them kept ready), imap processes kept ready and
# reused for the next session of the same system user (all users run as "mail"), the auth cache on; users
# are added with add_user.sh (cleartext passwords, the cheapest scheme). "cert" switches the server
# certificate between ECDSA P-256 and RSA-4096 (both signed by CAs in DIR/tls and DIR/tls-rsa) and reloads.
# The start writes DIR/set.json with the ports and both CAs.
source "$(dirname "$0")/../../test/servers/lib.sh"
ACTION="$1"; ROOT="$(mkdir -p "$2" && cd "$2" && pwd)"
DOVECOT_DIR="$ROOT/dovecot"

use_cert() {  # ec|rsa
  local dir="$ROOT/tls"; [ "$1" = rsa ] && dir="$ROOT/tls-rsa"
  printf 'ssl_cert = <%s/cert.pem\nssl_key = <%s/key.pem\n' "$dir" "$dir" > "$DOVECOT_DIR/conf.d/cert.conf"
}

case "$ACTION" in
  start)
    BASE="$3"; NAME="tuned-$BASE"; LOGINS="${4:-1}"
    chmod 755 "$ROOT"   # Dovecot's auth process (user dovecot) reads the users below it
    set_ports "$BASE"
    ports_free $DOVECOT_AUTH_PORT $DOVECOT_LMTP_PORT $DOVECOT_IMAP_PORT $DOVECOT_SIEVE_PORT $DOVECOT_IMAPS_PORT
    TLS_DIR="$ROOT/tls"
    make_certs "$TLS_DIR"
    make_certs "$ROOT/tls-rsa" rsa
    mkdir -p "$DOVECOT_DIR/conf.d"
    use_cert ec
    cat > "$DOVECOT_DIR/conf.d/tuned.conf" <<CONF
service imap-login {
  service_count = 0
  process_min_avail = $LOGINS
  client_limit = 1000
  vsz_limit = 1G
}
service imap {
  service_count = 1000
  process_min_avail = 4
  process_limit = 100
}
auth_cache_size = 10M
auth_cache_ttl = 1 hour
auth_cache_negative_ttl = 0
CONF
    start_dovecot
    wait_port "$DOVECOT_IMAP_PORT"
    cat "$TLS_DIR/ca.pem" "$ROOT/tls-rsa/ca.pem" > "$ROOT/cas.pem"
    cat > "$ROOT/set.json" <<JSON
{
  "base": $BASE,
  "dir": "$ROOT",
  "caFile": "$ROOT/cas.pem",
  "dovecotConf": "$DOVECOT_DIR/dovecot.conf",
  "masterPid": "$DOVECOT_DIR/run/master.pid",
  "domains": { "dovecot": "example.test" },
  "ports": { "dovecot": { "imap": $DOVECOT_IMAP_PORT, "imaps": $DOVECOT_IMAPS_PORT } }
}
JSON
    ;;
  cert)
    use_cert "$3"
    doveadm -c "$DOVECOT_DIR/dovecot.conf" reload
    ;;
  stop)
    "$SERVERS_DIR/stop.sh" "$ROOT"
    ;;
  *) echo "unknown action: $ACTION" >&2; exit 1;;
esac
