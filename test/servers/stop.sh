#!/bin/bash
# usage: stop.sh DIR  -- stops the servers of one set by the PIDs in their pid files (SIGTERM to each
# master, which stops its own children) and waits until each one is gone.
source "$(dirname "$0")/lib.sh"
ROOT="$1"
stop_pid() {  # PIDFILE COMMAND
  pid_running "$1" || { rm -f "$1"; return 0; }
  local pid; pid="$(tr -d ' \n' < "$1")"
  # A stale file may name a process id that now belongs to someone else: only our masters are stopped.
  [ "$(ps -o comm= -p "$pid")" = "$2" ] || { rm -f "$1"; return 0; }
  kill -TERM "$pid" 2>/dev/null || true
  for _ in $(seq 200); do pid_running "$1" || break; sleep 0.05; done
  rm -f "$1"
}
rm -f "$ROOT/set.json"
stop_pid "$ROOT/postfix/queue/pid/master.pid" master
stop_pid "$ROOT/cyrus/run/master.pid" master
stop_pid "$ROOT/dovecot/run/master.pid" dovecot
