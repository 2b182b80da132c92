#!/bin/bash
# usage: start.sh DIR BASE   (root)
# Starts one set of test servers in DIR: Dovecot (IMAP, ManageSieve, LMTP, SASL), Postfix (SMTP,
# submission) and Cyrus (IMAP, JMAP, LMTP), on the ports lib.sh derives from BASE. Writes DIR/set.json
# (ports, CA, paths) for the test API. Each server refuses to start if one of its ports is taken.
source "$(dirname "$0")/lib.sh"
ROOT="$(mkdir -p "$1" && cd "$1" && pwd)"; BASE="$2"; NAME="$BASE"
set_ports "$BASE"
TLS_DIR="$ROOT/tls"; DOVECOT_DIR="$ROOT/dovecot"; POSTFIX_DIR="$ROOT/postfix"; CYRUS_DIR="$ROOT/cyrus"
IMAPD_BIN="${CYRUS_IMAPD_ROOT:-/opt/cyrus-imapd}/usr/lib/cyrus/bin"
DOMAINS="example.test"; CYRUS_DOMAINS="example.org"; SINK="outbound@example.test"
[ -x "$IMAPD_BIN/imapd" ] || { echo "no $IMAPD_BIN/imapd: run install.sh first" >&2; exit 1; }

ports_free $DOVECOT_AUTH_PORT $DOVECOT_LMTP_PORT $DOVECOT_IMAP_PORT $DOVECOT_SIEVE_PORT $DOVECOT_IMAPS_PORT \
  $SMTP_PORT $SMTPS_PORT $SUBMISSION_PORT \
  $CYRUS_HTTP_PORT $CYRUS_LMTP_PORT $CYRUS_IMAP_PORT $CYRUS_SIEVE_PORT $CYRUS_HTTPS_PORT $CYRUS_IMAPS_PORT
make_certs "$TLS_DIR"
secret() { openssl rand -hex 16; }

# ---- Dovecot ----
start_dovecot

# ---- Postfix ----
mkdir -p "$POSTFIX_DIR"/{conf,queue,data,log}; chown postfix:postfix "$POSTFIX_DIR/data"
# Queue directories made here plus a "quick-start" file: `postfix start` then skips its ~2.5 s check.
q="$POSTFIX_DIR/queue"
for d in active bounce corrupt defer deferred flush hold incoming private saved trace; do
  install -d -o postfix -g root -m 700 "$q/$d"; done
install -d -o postfix -g postdrop -m 730 "$q/maildrop"
install -d -o postfix -g postdrop -m 710 "$q/public"
install -d -o root -g root -m 755 "$q/pid"
touch "$q/quick-start"
render "$SERVERS_DIR/postfix/main.cf.in" "$POSTFIX_DIR/conf/main.cf" POSTFIX_DIR TLS_DIR NAME DOMAINS CYRUS_DOMAINS \
  DOVECOT_LMTP_PORT DOVECOT_AUTH_PORT
render "$SERVERS_DIR/postfix/master.cf.in" "$POSTFIX_DIR/conf/master.cf" NAME SMTP_PORT SUBMISSION_PORT SMTPS_PORT
# Every Postfix command waits ~2 s while main.cf is younger than a second ("being edited"): backdate it.
touch -d '-5 seconds' "$POSTFIX_DIR/conf/main.cf" "$POSTFIX_DIR/conf/master.cf"
# Recipients outside our domains go to one sink mailbox (a regexp table needs no postmap).
re="$(printf '%s' "$DOMAINS $CYRUS_DOMAINS" | sed -e 's/\./\\./g' -e 's/ \+/|/g')"
printf '!/@(%s)$/ %s\n' "$re" "$SINK" > "$POSTFIX_DIR/conf/outbound.regexp"
: > "$POSTFIX_DIR/conf/transport"
for d in $CYRUS_DOMAINS; do echo "$d lmtp:inet:127.0.0.1:$CYRUS_LMTP_PORT" >> "$POSTFIX_DIR/conf/transport"; done
[ -e "$DOVECOT_DIR/users/$SINK" ] || secret | "$SERVERS_DIR/add_user.sh" "$ROOT" dovecot "$SINK"
"$SERVERS_DIR/sync_postfix_users.sh" "$ROOT"
postfix -c "$POSTFIX_DIR/conf" start 2>>"$POSTFIX_DIR/log/postfix-start.log"

# ---- Cyrus ----
mkdir -p "$CYRUS_DIR"/{conf,spool,sieve,search,run/proc,run/lock} "$CYRUS_DIR"/lib/{db,log,msg,quota,socket,user}
CONF="$CYRUS_DIR/conf/imapd.conf"
render "$SERVERS_DIR/cyrus/imapd.conf.in" "$CONF" CYRUS_DIR TLS_DIR NAME SMTP_PORT
render "$SERVERS_DIR/cyrus/cyrus.conf.in" "$CYRUS_DIR/conf/cyrus.conf" CONF IMAPD_BIN \
  CYRUS_IMAP_PORT CYRUS_IMAPS_PORT CYRUS_HTTP_PORT CYRUS_HTTPS_PORT CYRUS_LMTP_PORT CYRUS_SIEVE_PORT
# The global admin lives in the realm "localhost" (the servername); its password is made per set.
CYRUS_ADMIN_PASSWORD="$(secret)"
printf '%s' "$CYRUS_ADMIN_PASSWORD" | saslpasswd2 -p -c -f "$CYRUS_DIR/sasldb2" -u localhost admin
printf '%s' "$CYRUS_ADMIN_PASSWORD" > "$CYRUS_DIR/admin-password"; chmod 600 "$CYRUS_DIR/admin-password"
chown -R cyrus:mail "$CYRUS_DIR"; chmod 750 "$CYRUS_DIR"
/usr/lib/cyrus/bin/master -C "$CONF" -M "$CYRUS_DIR/conf/cyrus.conf" -p "$CYRUS_DIR/run/master.pid" -d

# Probing the TLS ports would only log failed handshakes: the plain ones are enough.
for p in $DOVECOT_IMAP_PORT $DOVECOT_LMTP_PORT $SMTP_PORT $SUBMISSION_PORT $SMTPS_PORT \
  $CYRUS_IMAP_PORT $CYRUS_HTTP_PORT $CYRUS_LMTP_PORT; do wait_port "$p"; done

cat > "$ROOT/set.json.tmp" <<JSON
{
  "base": $BASE,
  "dir": "$ROOT",
  "caFile": "$TLS_DIR/ca.pem",
  "dovecotConf": "$DOVECOT_DIR/dovecot.conf",
  "cyrusAdminPasswordFile": "$CYRUS_DIR/admin-password",
  "sink": "$SINK",
  "domains": { "dovecot": "$DOMAINS", "cyrus": "$CYRUS_DOMAINS" },
  "ports": {
    "dovecot": { "imap": $DOVECOT_IMAP_PORT, "imaps": $DOVECOT_IMAPS_PORT, "managesieve": $DOVECOT_SIEVE_PORT, "lmtp": $DOVECOT_LMTP_PORT },
    "postfix": { "smtp": $SMTP_PORT, "submission": $SUBMISSION_PORT, "smtps": $SMTPS_PORT },
    "cyrus": { "imap": $CYRUS_IMAP_PORT, "imaps": $CYRUS_IMAPS_PORT, "managesieve": $CYRUS_SIEVE_PORT, "lmtp": $CYRUS_LMTP_PORT, "jmapHttp": $CYRUS_HTTP_PORT, "jmapHttps": $CYRUS_HTTPS_PORT }
  }
}
JSON
mv "$ROOT/set.json.tmp" "$ROOT/set.json"
