#!/bin/bash
# usage: lease.sh up DIR BASE OWNER_PID | lease.sh down DIR OWNER_PID
# Test runs share server sets: "up" records OWNER_PID as a user of the set in DIR and starts the set unless
# it is already running; "down" drops that record (and those of processes that are gone) and stops the set
# when no user is left. Several test runs on one machine can thus use the same ports side by side.
source "$(dirname "$0")/lib.sh"
CMD="$1" ROOT="$2"
mkdir -p "$ROOT/leases"
exec 9>"$ROOT/.lock"; flock 9
running() {
  [ -s "$ROOT/set.json" ] && pid_running "$ROOT/dovecot/run/master.pid" \
    && pid_running "$ROOT/postfix/queue/pid/master.pid" && pid_running "$ROOT/cyrus/run/master.pid"
}
# The leases of processes that are gone are dropped.
drop_dead_leases() {
  local f
  for f in "$ROOT"/leases/*; do [ -e "$f" ] && ! kill -0 "${f##*/}" 2>/dev/null && rm -f "$f"; done
  return 0
}
case "$CMD" in
  up)
    BASE="$3" OWNER="$4"
    touch "$ROOT/leases/$OWNER"
    running && exit 0
    # A set that is not whole is wiped and started afresh only when no other live run holds it: wiping it
    # under a run that uses it would take its users, mail and CA away in the middle of its tests.
    drop_dead_leases
    holders="$(ls -A "$ROOT/leases" | grep -vx -- "$OWNER" | tr '\n' ' ' || true)"
    if [ -n "$holders" ]; then
      rm -f "$ROOT/leases/$OWNER"
      echo "the server set in $ROOT is not whole while the runs of processes ${holders% } hold it: left as it is" >&2
      exit 1
    fi
    # Whatever is left of an earlier set (crashed run, half start) is stopped and wiped first; a server that
    # will not stop keeps its files.
    "$SERVERS_DIR/stop.sh" "$ROOT" || { rm -f "$ROOT/leases/$OWNER"; exit 1; }
    rm -rf "$ROOT"/{tls,dovecot,postfix,cyrus,set.json}
    # Nor the caller's pipes: a caller waiting for their end would wait for the daemons to exit.
    if ! "$SERVERS_DIR/start.sh" "$ROOT" "$BASE" 9>&- </dev/null >"$ROOT/start.log" 2>&1; then
      cat "$ROOT/start.log" >&2; "$SERVERS_DIR/stop.sh" "$ROOT" || true; rm -f "$ROOT/leases/$OWNER"; exit 1
    fi
    ;;
  down)
    OWNER="$3"
    rm -f "$ROOT/leases/$OWNER"
    drop_dead_leases
    [ -n "$(ls -A "$ROOT/leases")" ] || "$SERVERS_DIR/stop.sh" "$ROOT"
    ;;
  *) echo "usage: lease.sh up DIR BASE OWNER_PID | down DIR OWNER_PID" >&2; exit 1;;
esac
