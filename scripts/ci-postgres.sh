#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, on 127.0.0.1 and a socket in a temporary
# directory. PostgreSQL refuses to run as root: when started by root the cluster runs as the
# unprivileged system user "orvanta-pg" (created when missing).
#
#   scripts/ci-postgres.sh start           starts a cluster; prints shell lines to eval:
#                                            export TEST_DATABASE_URL='postgres://...'
#                                            export ORVANTA_PG_DIR='/tmp/orvanta-pg.XXXXXX'
#   scripts/ci-postgres.sh stop [DIR]      stops the cluster of DIR (default $ORVANTA_PG_DIR), removes DIR
#   scripts/ci-postgres.sh halt DIR        stops the server of DIR and keeps its data (an outage)
#   scripts/ci-postgres.sh resume DIR      starts the server of DIR again, on the same port
#   scripts/ci-postgres.sh run -- CMD...   starts a cluster, runs CMD with TEST_DATABASE_URL set, stops it;
#                                          exits with CMD's status
#
# Environment: PG_BIN (directory of initdb/pg_ctl; default: the newest /usr/lib/postgresql/*/bin),
# ORVANTA_PG_USER (default orvanta-pg), ORVANTA_PG_FSYNC (on|off, default on).
set -euo pipefail

log() { echo "ci-postgres: $*" >&2; }
die() { log "$*"; exit 1; }

find_bin() {
  if [[ -n "${PG_BIN:-}" ]]; then echo "$PG_BIN"; return; fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$dir" && -x "$dir/initdb" ]]; then echo "$dir"; return; fi
  if command -v pg_config >/dev/null 2>&1; then pg_config --bindir; return; fi
  die "no PostgreSQL installation found (set PG_BIN to the directory holding initdb and pg_ctl)"
}

PG_USER=${ORVANTA_PG_USER:-orvanta-pg}

# Runs a command as the cluster's owner.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u "$PG_USER" -- "$@"
    else
      su -s /bin/sh "$PG_USER" -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

ensure_user() {
  [[ $(id -u) -eq 0 ]] || return 0
  if ! id -u "$PG_USER" >/dev/null 2>&1; then
    log "creating the unprivileged user $PG_USER"
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$PG_USER" \
      || die "could not create the user $PG_USER"
  fi
}

port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

start() {
  local bin dir password port tries
  bin=$(find_bin)
  [[ -x "$bin/initdb" && -x "$bin/pg_ctl" ]] || die "initdb/pg_ctl not found in $bin"
  ensure_user
  dir=$(mktemp -d /tmp/orvanta-pg.XXXXXX)
  touch "$dir/.orvanta-pg"
  password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/pwfile"
  chmod 600 "$dir/pwfile"
  chmod 700 "$dir"
  if [[ $(id -u) -eq 0 ]]; then chown -R "$PG_USER:" "$dir"; fi

  as_owner "$bin/initdb" -D "$dir/data" -U orvanta --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; die "initdb failed"; }
  rm -f "$dir/pwfile"

  local fsync=${ORVANTA_PG_FSYNC:-on}
  for tries in 1 2 3 4 5 6 7 8; do
    port=$((20000 + RANDOM % 40000))
    port_free "$port" || continue
    echo "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=$fsync -c max_connections=200" >"$dir/server.opts"
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$(cat "$dir/server.opts")" start >/dev/null 2>&1; then
      break
    fi
    port=""
  done
  if [[ -z "${port:-}" ]]; then
    tail -n 20 "$dir/server.log" >&2 || true
    rm -rf "$dir"
    die "PostgreSQL did not start"
  fi
  PGPASSWORD=$password "$bin/psql" -X -q -h 127.0.0.1 -p "$port" -U orvanta -d postgres \
    -c "CREATE DATABASE orvanta_test" >/dev/null \
    || { stop "$dir"; die "could not create the test database"; }
  log "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') running on 127.0.0.1:$port (data in $dir)"
  echo "export TEST_DATABASE_URL='postgres://orvanta:$password@127.0.0.1:$port/orvanta_test'"
  echo "export ORVANTA_PG_DIR='$dir'"
}

stop() {
  local dir=${1:-${ORVANTA_PG_DIR:-}}
  [[ -n "$dir" ]] || die "stop: no cluster directory given"
  [[ "$dir" == /tmp/orvanta-pg.* && -f "$dir/.orvanta-pg" ]] || die "stop: $dir is not a cluster made by this script"
  local bin
  bin=$(find_bin)
  if [[ -d "$dir/data" ]]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}

own_dir() {
  local dir=$1
  [[ "$dir" == /tmp/orvanta-pg.* && -f "$dir/.orvanta-pg" ]] || die "$dir is not a cluster made by this script"
}

halt() {
  own_dir "${1:-}"
  as_owner "$(find_bin)/pg_ctl" -D "$1/data" -m fast -w stop >/dev/null
}

resume() {
  own_dir "${1:-}"
  as_owner "$(find_bin)/pg_ctl" -D "$1/data" -l "$1/server.log" -w -t 30 -o "$(cat "$1/server.opts")" start >/dev/null
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  halt) halt "${2:-}" ;;
  resume) resume "${2:-}" ;;
  run)
    shift
    [[ "${1:-}" == "--" ]] && shift
    [[ $# -gt 0 ]] || die "run: no command given"
    eval "$(start)"
    trap 'stop "$ORVANTA_PG_DIR"' EXIT
    set +e
    "$@"
    status=$?
    set -e
    exit $status
    ;;
  *)
    sed -n '2,16p' "$0" | sed 's/^# \{0,1\}//' >&2
    exit 2
    ;;
esac
