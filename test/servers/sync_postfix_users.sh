#!/bin/bash
# usage: sync_postfix_users.sh DIR -- rebuilds Postfix's recipient table from Dovecot's users/ directory and
# Cyrus' sasldb. The .db is built aside and renamed into place: postmap rewrites a table in place, and an smtpd
# that opened it half-written within the same second (Postfix compares whole-second times) kept the old users
# for good. A replaced file is noticed at once, so the next SMTP session knows the users.
set -euo pipefail
ROOT="$1"; [ -d "$ROOT/postfix/conf" ] || exit 0
exec 9>"$ROOT/postfix/conf/.sync.lock"; flock 9          # add_user.sh runs in parallel
{ ls "$ROOT/dovecot/users" | grep -v '\.tmp$' || true
  if [ -s "$ROOT/cyrus/sasldb2" ]; then sasldblistusers2 -f "$ROOT/cyrus/sasldb2" | cut -d: -f1 | grep -v '@localhost$' || true; fi
} | sed '/^$/d; s/$/ OK/' > "$ROOT/postfix/conf/vmailbox.tmp"
postmap -c "$ROOT/postfix/conf" "hash:$ROOT/postfix/conf/vmailbox.tmp"
mv "$ROOT/postfix/conf/vmailbox.tmp.db" "$ROOT/postfix/conf/vmailbox.db"
mv "$ROOT/postfix/conf/vmailbox.tmp" "$ROOT/postfix/conf/vmailbox"
