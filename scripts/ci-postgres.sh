#!/bin/sh
# Starts a throw-away PostgreSQL on a loopback port for the server's database tests and prints
# its address (the only line on stdout). Needs root; installs Debian's postgresql when missing.
#   export TEST_DATABASE_URL="$(scripts/ci-postgres.sh)"
# Settings: PG_PORT (default 54329), PG_DIR (default /tmp/vellomi-pg). Stop it with
#   runuser -u postgres -- "$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)/pg_ctl" -D "$PG_DIR/data" stop
set -eu

PG_PORT="${PG_PORT:-54329}"
PG_DIR="${PG_DIR:-/tmp/vellomi-pg}"
DB=vellomi_test
ROLE=vellomi

if [ "$(id -u)" != 0 ]; then
  echo "ci-postgres.sh must run as root (it installs and starts PostgreSQL)" >&2
  exit 1
fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "installing postgresql from Debian..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  # The package's own cluster is not needed; only the binaries are used.
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi
BIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"

# Debian's package may have started its default cluster; ours runs beside it on its own port.
if runuser -u postgres -- "$BIN/pg_ctl" -D "$PG_DIR/data" status >/dev/null 2>&1; then
  runuser -u postgres -- "$BIN/pg_ctl" -D "$PG_DIR/data" -m fast stop >&2
fi
rm -rf "$PG_DIR"
mkdir -p "$PG_DIR"
chown postgres:postgres "$PG_DIR"

PASSWORD="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$PASSWORD" > "$PG_DIR/pw"
chown postgres "$PG_DIR/pw"
runuser -u postgres -- "$BIN/initdb" -D "$PG_DIR/data" -U "$ROLE" --pwfile="$PG_DIR/pw" \
  -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >&2
rm -f "$PG_DIR/pw"
runuser -u postgres -- "$BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w -t 30 \
  -o "-p $PG_PORT -c listen_addresses=127.0.0.1 -k $PG_DIR -c fsync=off" start >&2

PGPASSWORD="$PASSWORD" "$BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U "$ROLE" "$DB" >&2
echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PG_PORT/$DB"
