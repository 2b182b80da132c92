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
  # One still running after 10 s keeps its pid file, and the caller hears of it: its files are in use.
  if pid_running "$1"; then echo "$2 ($pid) did not stop within 10 s" >&2; return 1; fi
  rm -f "$1"
}
rm -f "$ROOT/set.json"
status=0
stop_pid "$ROOT/postfix/queue/pid/master.pid" master || status=1
stop_pid "$ROOT/cyrus/run/master.pid" master || status=1
stop_pid "$ROOT/dovecot/run/master.pid" dovecot || status=1
exit $status
