# Helpers shared by the test-server scripts (sourced).
set -euo pipefail
SERVERS_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"

# Port offsets inside one set's block of 1000 (BASE = 10000 + 1000 * set index, so every port stays
# below the ephemeral range). No HTTP port on a port fetch() refuses (10080).
set_ports() {  # BASE
  local b="$1"
  DOVECOT_AUTH_PORT=$((b+12)); DOVECOT_LMTP_PORT=$((b+24)); DOVECOT_IMAP_PORT=$((b+143))
  DOVECOT_SIEVE_PORT=$((b+190)); DOVECOT_IMAPS_PORT=$((b+993))
  SMTP_PORT=$((b+25)); SMTPS_PORT=$((b+465)); SUBMISSION_PORT=$((b+587))
  CYRUS_HTTP_PORT=$((b+180)); CYRUS_LMTP_PORT=$((b+124)); CYRUS_IMAP_PORT=$((b+243))
  CYRUS_SIEVE_PORT=$((b+290)); CYRUS_HTTPS_PORT=$((b+443)); CYRUS_IMAPS_PORT=$((b+943))
}

# render TEMPLATE OUT VAR...  -- replaces @VAR@ by the value of $VAR
render() {
  local in="$1" out="$2"; shift 2
  local args=() v
  for v in "$@"; do args+=(-e "s|@${v}@|${!v}|g"); done
  sed "${args[@]}" "$in" > "$out"
  if grep -q '@[A-Z_]*@' "$out"; then echo "unfilled placeholder in $out" >&2; grep -n '@[A-Z_]*@' "$out" >&2; return 1; fi
}

# make_certs DIR [rsa]  -- a test CA and a server certificate it signs (localhost, 127.0.0.1-4, ::1), ECDSA
# P-256 keys, or RSA-4096 ones with "rsa". Clients trust ca.pem and verify as usual.
make_certs() {
  local d="$1"; mkdir -p "$d"
  [ -s "$d/cert.pem" ] && return 0
  local key=(-newkey ec -pkeyopt ec_paramgen_curve:prime256v1)
  [ "${2:-}" = rsa ] && key=(-newkey rsa:4096)
  openssl req -x509 "${key[@]}" -nodes -days 30 \
    -keyout "$d/ca-key.pem" -out "$d/ca.pem" -subj "/CN=Quillomarne test CA" \
    -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
  openssl req -new "${key[@]}" -nodes \
    -keyout "$d/key.pem" -out "$d/server.csr" -subj "/CN=localhost" 2>/dev/null
  printf '%s\n' "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3,IP:127.0.0.4,IP:::1" \
    "basicConstraints=CA:FALSE" "extendedKeyUsage=serverAuth" > "$d/server.ext"
  openssl x509 -req -in "$d/server.csr" -CA "$d/ca.pem" -CAkey "$d/ca-key.pem" -CAcreateserial -days 30 \
    -extfile "$d/server.ext" -out "$d/cert.pem" 2>/dev/null
  rm -f "$d/server.csr" "$d/server.ext" "$d/ca.srl" "$d/ca-key.pem"
  chmod 644 "$d/cert.pem" "$d/ca.pem"
  chgrp mail "$d/key.pem"; chmod 640 "$d/key.pem"   # group mail: Cyrus runs as cyrus:mail
}

# listening PORT -- true when something accepts on 127.0.0.1:PORT
listening() { (exec 3<>/dev/tcp/127.0.0.1/"$1") 2>/dev/null; }

# wait_port PORT [SECONDS]
wait_port() {
  local p="$1" t="${2:-20}" i
  for ((i=0; i<t*20; i++)); do listening "$p" && return 0; sleep 0.05; done
  echo "port $p not ready after ${t}s" >&2; return 1
}

# ports_free PORT...  -- Postfix listens with SO_REUSEPORT, so a second instance on taken ports would start
# without error and share the connections: refuse instead.
ports_free() {
  local p
  for p in "$@"; do if listening "$p"; then echo "port $p is already in use" >&2; return 1; fi; done
}

# pid_running PIDFILE -- a master re-parented to an init that does not reap stays a zombie: count that as gone.
# Read from /proc without starting a program: a fork refused on a loaded machine must not make a live master
# look gone (and its set wiped).
pid_running() {
  [ -s "$1" ] || return 1
  local pid="" line=""
  read -r pid < "$1" || [ -n "$pid" ] || return 1
  [[ "$pid" =~ ^[0-9]+$ ]] || return 1
  { read -r line < "/proc/$pid/stat"; } 2>/dev/null || return 1
  line="${line##*) }"
  case "${line%% *}" in ""|Z|X) return 1;; esac
}

# start_dovecot -- renders DOVECOT_DIR/dovecot.conf (certificate in TLS_DIR, instance NAME, ports of set_ports)
# and starts the master, which forks after binding its listeners (pid in run/master.pid). Files already in
# DOVECOT_DIR/conf.d are part of the configuration.
start_dovecot() {
  mkdir -p "$DOVECOT_DIR"/{run,state,log,mail,conf.d}
  mkdir -p "$DOVECOT_DIR/users"; chgrp dovecot "$DOVECOT_DIR/users"; chmod 750 "$DOVECOT_DIR/users"  # read by auth (user dovecot)
  chown mail:mail "$DOVECOT_DIR/mail"
  render "$SERVERS_DIR/dovecot/dovecot.conf.in" "$DOVECOT_DIR/dovecot.conf" DOVECOT_DIR TLS_DIR NAME \
    DOVECOT_IMAP_PORT DOVECOT_IMAPS_PORT DOVECOT_SIEVE_PORT DOVECOT_LMTP_PORT DOVECOT_AUTH_PORT
  dovecot -c "$DOVECOT_DIR/dovecot.conf"
}
