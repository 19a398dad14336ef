#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests.
#   scripts/ci/postgres.sh start DIR   makes a cluster in DIR on a free port; prints its URL
#   scripts/ci/postgres.sh stop DIR    stops it (the folder is left for the caller to remove)
# PostgreSQL refuses to run as root: as root the cluster belongs to the "postgres" account (or
# "nobody" where there is none).
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?a folder}
bin=$(dirname "$(readlink -f "$(command -v initdb)")")

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    local owner=postgres
    id -u "$owner" >/dev/null 2>&1 || owner=nobody
    runuser -u "$owner" -- "$@"
  else
    "$@"
  fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then
      owner=postgres; id -u "$owner" >/dev/null 2>&1 || owner=nobody
      chown "$owner" "$dir"
    fi
    port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    # C collation: the database must order text as the server does (see the README).
    as_owner "$bin/initdb" -D "$dir/data" -U velunda --auth=trust --locale=C --encoding=UTF8 >"$dir/initdb.log" 2>&1
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/data/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=200" start >/dev/null
    echo "postgres://velunda@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  *)
    echo "unknown command $cmd" >&2
    exit 2
    ;;
esac
