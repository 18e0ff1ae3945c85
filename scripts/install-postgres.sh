#!/usr/bin/env bash
# Installs what the real PostgreSQL lane of the tests needs, when it is missing: Debian's PostgreSQL 15
# server, its plpgsql_check (which `supabase db lint` runs), and pgvector built for it. Debian packages no
# pgvector for PostgreSQL 15, so it is built from the source package of the next Debian release, fetched
# from the archive this machine already uses.
# Needs root (or sudo) and Debian's package sources; safe to run again (it does nothing when all is there).
set -euo pipefail

PG_MAJOR=15
PG_BIN="/usr/lib/postgresql/${PG_MAJOR}/bin"
EXT_DIR="/usr/share/postgresql/${PG_MAJOR}/extension"

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

needed=()
[ -x "${PG_BIN}/postgres" ] || needed+=("postgresql-${PG_MAJOR}" "postgresql-contrib")
[ -f "${EXT_DIR}/plpgsql_check.control" ] || needed+=("postgresql-${PG_MAJOR}-plpgsql-check")
[ -f "${EXT_DIR}/vector.control" ] || needed+=("postgresql-server-dev-${PG_MAJOR}" make gcc dpkg-dev)
if [ "${#needed[@]}" -eq 0 ]; then
  echo "install-postgres: PostgreSQL ${PG_MAJOR} with pgvector and plpgsql_check is installed"
  exit 0
fi

as_root apt-get update -qq
# The server only: the package's own cluster is neither wanted nor started (tests make throw-away ones).
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${needed[@]}" >/dev/null
if [ -d /etc/postgresql/${PG_MAJOR}/main ] && command -v pg_dropcluster >/dev/null 2>&1; then
  as_root pg_dropcluster --stop "${PG_MAJOR}" main >/dev/null 2>&1 || true
fi

if [ ! -f "${EXT_DIR}/vector.control" ]; then
  . /etc/os-release
  case "${VERSION_CODENAME:-}" in
    bookworm) next=trixie ;;
    trixie) next=forky ;;
    *) echo "install-postgres: no known next release after '${VERSION_CODENAME:-unknown}' to take pgvector's source from" >&2; exit 1 ;;
  esac
  # The Debian archive's address as this machine's own package sources name it.
  archive=""
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] || continue
    archive="$(awk '/^URIs:/ { for (i = 2; i <= NF; i++) if ($i !~ /security/) { print $i; exit } }' "$f")"
    [ -n "$archive" ] && break
  done
  if [ -z "$archive" ] && [ -f /etc/apt/sources.list ]; then
    archive="$(awk '$1 == "deb" && $0 !~ /security/ { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; exit } }' /etc/apt/sources.list)"
  fi
  if [ -z "$archive" ]; then
    echo "install-postgres: found no Debian archive in this machine's package sources" >&2
    exit 1
  fi

  # A source list of its own, so the machine's package sources and lists stay as they are.
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  mkdir -p "$work/lists/partial" "$work/parts"
  keyring=/usr/share/keyrings/debian-archive-keyring.gpg
  echo "deb-src [signed-by=${keyring}] ${archive} ${next} main" > "$work/sources.list"
  # apt fetches as its own user where there is one.
  chmod 755 "$work"
  id _apt >/dev/null 2>&1 && chown -R _apt "$work"
  apt_opts=(-o "Dir::Etc::SourceList=$work/sources.list" -o "Dir::Etc::SourceParts=$work/parts" -o "Dir::State::Lists=$work/lists")
  apt-get "${apt_opts[@]}" update -qq
  (cd "$work" && apt-get "${apt_opts[@]}" source --download-only pgvector >/dev/null)
  # apt has checked the files against the archive's signed index; the uploader's own signature needs a keyring
  # this machine lacks.
  (cd "$work" && dpkg-source --no-check -x ./pgvector_*.dsc src >/dev/null)
  make -s -C "$work/src" PG_CONFIG="${PG_BIN}/pg_config" with_llvm=no >/dev/null
  as_root make -s -C "$work/src" PG_CONFIG="${PG_BIN}/pg_config" with_llvm=no install >/dev/null
fi
echo "install-postgres: PostgreSQL ${PG_MAJOR} with plpgsql_check and pgvector $(sed -n "s/^default_version = '\(.*\)'/\1/p" "${EXT_DIR}/vector.control") is installed"
