#!/bin/sh
# Runs a command with a PostgreSQL server of its own for the member service's tests, and stops
# that server and removes its folder when the command ends, passes, fails or is interrupted.
cd "$(dirname "$0")/.."
. scripts/ci-postgres.sh
status=0
trap 'ci_postgres_stop; exit $status' EXIT
# A signal ends the run through the exit trap, with the shell's usual status for it.
trap 'status=130; exit' INT
trap 'status=143; exit' TERM
ci_postgres_start || {
  status=1
  echo "PostgreSQL for the tests did not start" >&2
  exit
}
"$@"
status=$?
