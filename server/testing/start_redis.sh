#!/usr/bin/env bash
# Starts a throw-away Redis for the server tests, on loopback, without persistence, in a fresh
# temporary folder, and prints how to reach and stop it.
# Usage: eval "$(server/testing/start_redis.sh)"  -> sets TEST_REDIS_URL and REDIS_TEST_DIR.
# Stop: redis-cli -p "${TEST_REDIS_URL##*:}" shutdown nosave; rm -rf "$REDIS_TEST_DIR"
set -euo pipefail

if ! command -v redis-server >/dev/null 2>&1; then
  echo "Redis is not installed (apt-get install redis-server)" >&2
  exit 1
fi
first_port=${REDIS_TEST_PORT:-63790}
dir=$(mktemp -d /tmp/circuit-runner-redis.XXXXXX)
# The first free port of a few, in case another server already listens.
for port in $(seq "$first_port" $((first_port + 9))); do
  if redis-cli -p "$port" ping >/dev/null 2>&1; then
    continue # taken
  fi
  if redis-server --bind 127.0.0.1 --port "$port" --dir "$dir" --save "" --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null 2>&1; then
    for _ in $(seq 1 50); do
      if [ -s "$dir/redis.pid" ] && redis-cli -p "$port" ping 2>/dev/null | grep -q PONG; then
        echo "export REDIS_TEST_DIR='$dir'"
        echo "export TEST_REDIS_URL='redis://127.0.0.1:$port'"
        exit 0
      fi
      sleep 0.1
    done
  fi
done
cat "$dir/redis.log" >&2 || true
exit 1
