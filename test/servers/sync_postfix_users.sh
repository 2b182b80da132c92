#!/bin/bash
# usage: sync_postfix_users.sh DIR -- rebuilds Postfix's recipient table from Dovecot's users/ directory and
# Cyrus' sasldb. Postfix notices the new .db by itself: the next SMTP session knows the users.
set -euo pipefail
ROOT="$1"; [ -d "$ROOT/postfix/conf" ] || exit 0
exec 9>"$ROOT/postfix/conf/.sync.lock"; flock 9          # add_user.sh runs in parallel
{ ls "$ROOT/dovecot/users" | grep -v '\.tmp$' || true
  if [ -s "$ROOT/cyrus/sasldb2" ]; then sasldblistusers2 -f "$ROOT/cyrus/sasldb2" | cut -d: -f1 | grep -v '@localhost$' || true; fi
} | sed '/^$/d; s/$/ OK/' > "$ROOT/postfix/conf/vmailbox.tmp"
mv "$ROOT/postfix/conf/vmailbox.tmp" "$ROOT/postfix/conf/vmailbox"
postmap -c "$ROOT/postfix/conf" "hash:$ROOT/postfix/conf/vmailbox"
