#!/bin/bash
# usage: add_user.sh DIR dovecot|cyrus USER@DOMAIN [CYRUS_IMAP_PORT | dot] < password
# "dot" (Dovecot only): the user's folders are listed with the separator "." below the prefix "INBOX.", set
# as userdb fields of the user's passdb line (IMAP logins only; LMTP and doveadm keep the "/" layout).
# The user can log in (IMAP, ManageSieve, SMTP AUTH) and receive mail (LMTP, SMTP RCPT TO) at once; nothing
# is reloaded. The password comes on stdin so that it never shows in a process list.
source "$(dirname "$0")/lib.sh"
ROOT="$1" KIND="$2" U="${3,,}" CYRUS_IMAP_PORT="${4:-}" LAYOUT="${4:-}"
IFS= read -r P || [ -n "$P" ]
case "$U$P" in */*|*:*|*\"*|*\\*|*$'\n'*|*$'\r'*) echo "no '/', ':', '\"', '\\' or line break allowed" >&2; exit 1;; esac
case "$U" in [a-z0-9]*@*.*) ;; *) echo "not an address: $U" >&2; exit 1;; esac
case "$KIND" in
  dovecot)
    # One passwd-file per user: Dovecot re-reads a changed file at most once a second, a new file at once.
    f="$ROOT/dovecot/users/$U"
    [ -e "$f" ] && { echo "user $U exists" >&2; exit 1; }
    extra=""
    [ "$LAYOUT" = dot ] && extra="::::::userdb_namespace/inbox/separator=. userdb_namespace/inbox/prefix=INBOX."
    printf '%s:{PLAIN}%s%s\n' "$U" "$P" "$extra" > "$f.tmp"; chgrp dovecot "$f.tmp"; chmod 640 "$f.tmp"; mv "$f.tmp" "$f"
    ;;
  cyrus)
    printf '%s' "$P" | saslpasswd2 -p -c -f "$ROOT/cyrus/sasldb2" -u "${U#*@}" "${U%@*}"
    # One login makes INBOX and the special-use folders (autocreate); LMTP and JMAP need the INBOX.
    exec 3<>"/dev/tcp/127.0.0.1/$CYRUS_IMAP_PORT"
    IFS= read -r _ <&3
    printf 'a LOGIN "%s" "%s"\r\n' "$U" "$P" >&3
    while IFS= read -r line <&3; do case "$line" in "a "*) break;; esac; done
    printf 'b LOGOUT\r\n' >&3; exec 3>&-
    case "$line" in "a OK"*) ;; *) echo "cyrus login for $U failed: $line" >&2; exit 1;; esac
    ;;
  *) echo "unknown kind: $KIND" >&2; exit 1;;
esac
"$SERVERS_DIR/sync_postfix_users.sh" "$ROOT"
