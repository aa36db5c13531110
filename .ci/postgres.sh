# Sourced by .ci/run: a throw-away PostgreSQL cluster for the PostgreSQL pass of the server tests.
#
# Installs Debian's postgresql when no PostgreSQL server is installed, starts a cluster in a temporary
# folder on a free port of 127.0.0.1 (as the "postgres" user when run as root: PostgreSQL refuses to
# run as root), exports POLLENTRA_TEST_PG_URL for the tests, and stops and removes the cluster when
# the shell that sourced this exits.

pollentra_pg_bin() {
  local dir
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return
    fi
  done
}

pollentra_pg_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$POLLENTRA_PG_OWNER" -- "$@"; else "$@"; fi
}

POLLENTRA_PG_BIN="$(pollentra_pg_bin)"
if [ -z "$POLLENTRA_PG_BIN" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
  else
    sudo apt-get update
    sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
  fi
  POLLENTRA_PG_BIN="$(pollentra_pg_bin)"
fi
if [ -z "$POLLENTRA_PG_BIN" ]; then
  echo "postgres.sh: PostgreSQL could not be installed" >&2
  exit 1
fi

POLLENTRA_PG_OWNER="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  if id postgres >/dev/null 2>&1; then POLLENTRA_PG_OWNER=postgres; else POLLENTRA_PG_OWNER=nobody; fi
fi
POLLENTRA_PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/pollentra-ci-pg-XXXXXX")"
if [ "$(id -u)" -eq 0 ]; then chown "$POLLENTRA_PG_OWNER" "$POLLENTRA_PG_DIR"; fi
POLLENTRA_PG_PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

# Sorting as a Peruvian database would (ICU's es-PE) where the server has ICU, else the C locale.
pollentra_pg_as_owner "$POLLENTRA_PG_BIN/initdb" -D "$POLLENTRA_PG_DIR/data" -U pollentra --auth=trust \
  --encoding=UTF8 --locale=C.UTF-8 --locale-provider=icu --icu-locale=es-PE --no-instructions >/dev/null 2>&1 ||
  { rm -rf "$POLLENTRA_PG_DIR/data" &&
    pollentra_pg_as_owner "$POLLENTRA_PG_BIN/initdb" -D "$POLLENTRA_PG_DIR/data" -U pollentra --auth=trust \
      --encoding=UTF8 --locale=C --no-instructions >/dev/null; }
# A test cluster need not survive a crash of the machine: no flushes.
pollentra_pg_as_owner "$POLLENTRA_PG_BIN/pg_ctl" -D "$POLLENTRA_PG_DIR/data" -l "$POLLENTRA_PG_DIR/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$POLLENTRA_PG_PORT -c unix_socket_directories='' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null

pollentra_pg_stop() {
  pollentra_pg_as_owner "$POLLENTRA_PG_BIN/pg_ctl" -D "$POLLENTRA_PG_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$POLLENTRA_PG_DIR"
}
# Keeps an exit trap set before this file runs.
pollentra_pg_previous_trap="$(trap -p EXIT | sed -e "s/^trap -- '//" -e "s/' EXIT\$//")"
trap "pollentra_pg_stop; ${pollentra_pg_previous_trap:-:}" EXIT

export POLLENTRA_TEST_PG_URL="postgres://pollentra@127.0.0.1:$POLLENTRA_PG_PORT/postgres"
echo "PostgreSQL for the tests: $POLLENTRA_TEST_PG_URL ($("$POLLENTRA_PG_BIN/pg_ctl" --version))"
