#!/bin/sh
# Starts a throw-away Redis on a loopback port for the server's multi-process tests and prints
# its address (the only line on stdout). Installs Debian's redis-server when missing (as root).
#   export TEST_REDIS_URL="$(scripts/ci-redis.sh)"
# Settings: REDIS_PORT (default 6389), REDIS_DIR (default /tmp/vellomi-redis). Stop it with
#   redis-cli -p "$REDIS_PORT" shutdown nosave
set -eu

REDIS_PORT="${REDIS_PORT:-6389}"
REDIS_DIR="${REDIS_DIR:-/tmp/vellomi-redis}"

if ! command -v redis-server >/dev/null 2>&1; then
  if [ "$(id -u)" != 0 ]; then
    echo "redis-server is missing; run as root to install it from Debian" >&2
    exit 1
  fi
  echo "installing redis-server from Debian..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends redis-server >&2
fi

# One left from an earlier run on this port goes first.
redis-cli -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
rm -rf "$REDIS_DIR"
mkdir -p "$REDIS_DIR"
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --dir "$REDIS_DIR" --save '' \
  --appendonly no --daemonize yes --logfile "$REDIS_DIR/log" --pidfile "$REDIS_DIR/pid" >&2
i=0
until redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; do
  i=$((i + 1))
  if [ "$i" -gt 50 ]; then
    echo "Redis did not start; see $REDIS_DIR/log" >&2
    exit 1
  fi
  sleep 0.1
done
echo "redis://127.0.0.1:$REDIS_PORT"
