#!/usr/bin/env bash
# Starts a throw-away PostgreSQL 15 on 127.0.0.1 for the server tests and prints its address.
# Usage: eval "$(scripts/pg-start.sh)"   (sets PG_DATA_DIR and TEST_DATABASE_URL; stop with scripts/pg-stop.sh)
set -euo pipefail
PORT="${PG_TEST_PORT:-54329}"
BIN=/usr/lib/postgresql/15/bin
if [ ! -x "$BIN/initdb" ]; then
  apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql-15 >/dev/null
fi
DIR="$(mktemp -d)"
chown postgres:postgres "$DIR"
su postgres -s /bin/sh -c "$BIN/initdb -D '$DIR/data' -A trust -U postgres >/dev/null"
su postgres -s /bin/sh -c "$BIN/pg_ctl -D '$DIR/data' -o '-h 127.0.0.1 -p $PORT -k $DIR' -l '$DIR/log' -w start >/dev/null"
echo "export PG_DATA_DIR='$DIR'"
echo "export TEST_DATABASE_URL='postgres://postgres@127.0.0.1:$PORT/postgres'"
