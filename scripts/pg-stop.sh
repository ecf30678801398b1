#!/usr/bin/env bash
# Stops the PostgreSQL started by pg-start.sh and removes its data.
set -uo pipefail
[ -n "${PG_DATA_DIR:-}" ] || exit 0
su postgres -s /bin/sh -c "/usr/lib/postgresql/15/bin/pg_ctl -D '$PG_DATA_DIR/data' -m fast -w stop >/dev/null" || true
rm -rf "$PG_DATA_DIR"
