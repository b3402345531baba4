#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine, then runs every test.
set -uo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v pure-pw >/dev/null 2>&1 || need_apt+=(pure-ftpd)
# The deployment tests run deploy/nginx behind Debian's nginx, with a certificate made by openssl.
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || need_apt+=(nginx-light)
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
# The server store's contract runs on PostgreSQL too, in a cluster the tests make themselves.
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need_apt+=(postgresql)
if [ ${#need_apt[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  # The package's own daemon is not used: tests start their own on loopback.
  $SUDO service pure-ftpd stop >/dev/null 2>&1 || true
  if [[ " ${need_apt[*]} " == *" nginx-light "* ]]; then $SUDO service nginx stop >/dev/null 2>&1 || true; fi
  if [[ " ${need_apt[*]} " == *" postgresql "* ]]; then $SUDO service postgresql stop >/dev/null 2>&1 || true; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

exec bash scripts/test-all.sh
