#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the server tests and prints its connection URL.
# PostgreSQL refuses to run as root, so the cluster belongs to the postgres user (or the caller when
# not root). It listens on loopback only, with trust authentication, in a fresh temporary folder.
# Usage: eval "$(server/testing/start_postgres.sh)"  -> sets TEST_DATABASE_URL and PG_TEST_DIR.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi
first_port=${PG_TEST_PORT:-54329}
dir=$(mktemp -d /tmp/circuit-runner-pg.XXXXXX)
chmod 755 "$dir"
run_as() {
  if [ "$(id -u)" = 0 ]; then
    chown -R postgres:postgres "$dir"
    su postgres -s /bin/bash -c "$*"
  else
    bash -c "$*"
  fi
}
run_as "'$bin/initdb' -D '$dir/data' -U postgres -A trust --no-sync -E UTF8 >'$dir/initdb.log' 2>&1"
# The first free port of a few, in case another cluster already listens.
for port in $(seq "$first_port" $((first_port + 9))); do
  if run_as "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir'\" start >/dev/null 2>&1"; then
    break
  fi
  if [ "$port" = $((first_port + 9)) ]; then
    cat "$dir/server.log" >&2
    exit 1
  fi
done
run_as "'$bin/createdb' -h 127.0.0.1 -p $port -U postgres circuit_runner_test"
echo "export PG_TEST_DIR='$dir'"
echo "export TEST_DATABASE_URL='postgres://postgres@127.0.0.1:$port/circuit_runner_test'"
