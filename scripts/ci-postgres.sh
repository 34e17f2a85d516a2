# Sourced by .ci/run: makes sure a PostgreSQL server runs on loopback for the member service's
# tests and exports TEST_DATABASE_URL. Installs Debian's postgresql when it is missing.
pg_bin=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && pg_bin="$d"; done
if [ -z "$pg_bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && pg_bin="$d"; done
fi
if [ -n "$pg_bin" ]; then
  pg_port=${PG_TEST_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  pg_dir=$(mktemp -d /tmp/vimbly-pg.XXXXXX)
  run_as=""
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$pg_dir"
    run_as="runuser -u postgres --"
  fi
  # The server's user must be able to enter the working folder.
  (cd "$pg_dir" && $run_as "$pg_bin/initdb" -D "$pg_dir/data" -U vimbly --auth=trust >/dev/null)
  (cd "$pg_dir" && $run_as "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" \
    -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1" -w start >/dev/null)
  export TEST_DATABASE_URL="postgres://vimbly@127.0.0.1:$pg_port/postgres"
  echo "PostgreSQL for the tests: port $pg_port"
else
  echo "PostgreSQL is not available: the member service's tests run against SQLite only."
fi
