# Sourced: defines ci_postgres_start, which makes sure a PostgreSQL server runs on loopback for
# the member service's tests and exports TEST_DATABASE_URL (installing Debian's postgresql when it
# is missing and this is root), and ci_postgres_stop, which stops that server and removes its
# folder. Whoever starts it sets ci_postgres_stop as a trap on exit, so that no run leaves a
# server behind, whether the tests pass or fail.
pg_bin=""
pg_dir=""
pg_run_as=""

ci_postgres_start() {
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && pg_bin="$d"; done
  if [ -z "$pg_bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && pg_bin="$d"; done
  fi
  if [ -z "$pg_bin" ]; then
    echo "PostgreSQL is not available: the member service's tests run against SQLite only."
    return 0
  fi
  pg_port=${PG_TEST_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  pg_dir=$(mktemp -d -t vimbly-pg.XXXXXX)
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$pg_dir"
    pg_run_as="runuser -u postgres --"
  fi
  # The server's user must be able to enter the working folder.
  (cd "$pg_dir" && $pg_run_as "$pg_bin/initdb" -D "$pg_dir/data" -U vimbly --auth=trust >/dev/null) || return 1
  (cd "$pg_dir" && $pg_run_as "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" \
    -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1" -w start >/dev/null) || {
    # The folder goes with the stop; what the server said goes to the output first.
    tail -n 20 "$pg_dir/log" >&2
    return 1
  }
  export TEST_DATABASE_URL="postgres://vimbly@127.0.0.1:$pg_port/postgres"
  echo "PostgreSQL for the tests: port $pg_port, folder $pg_dir"
}

ci_postgres_stop() {
  [ -n "$pg_dir" ] || return 0
  if [ -f "$pg_dir/data/postmaster.pid" ]; then
    (cd "$pg_dir" && $pg_run_as "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null) ||
      echo "PostgreSQL for the tests did not stop cleanly; see $pg_dir/log" >&2
  fi
  rm -rf "$pg_dir"
  echo "PostgreSQL for the tests: stopped, folder $pg_dir removed"
  pg_dir=""
}
