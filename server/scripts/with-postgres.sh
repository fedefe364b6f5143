#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server on 127.0.0.1, named to it in TEST_DATABASE_URL.
# The server runs as the postgres user when started by root (it refuses to run as root).
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -x "$bin/initdb" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
port=${PG_TEST_PORT:-55432}
dir=$(mktemp -d /tmp/cm-pg.XXXXXX)
password=$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n')
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
echo "$password" >"$dir/pw" && [ "$(id -u)" = 0 ] && chown postgres "$dir/pw"
as_owner "$bin/initdb" -D "$dir/data" -U cm --pwfile="$dir/pw" --auth=scram-sha-256 --encoding=UTF8 --locale=C >/dev/null
stop() { as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap stop EXIT
# fsync stays on: the killed-process test reads what a crash leaves behind
# the next port when one is taken (by another run, say)
for try in 1 2 3 4 5 6 7 8 9 10; do
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=400 -c shared_buffers=256MB" start >/dev/null && break
  [ "$try" = 10 ] && { cat "$dir/log" >&2; exit 1; }
  port=$((port + 1))
done
export TEST_DATABASE_URL="postgres://cm:$password@127.0.0.1:$port/postgres"
"$@"
