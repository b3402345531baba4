#!/usr/bin/env bash
# Installs or updates the app server on this machine, from a checkout whose dist/ is built.
#
#   sudo bash deploy/install.sh          the app, its user, the units, the env file and the nginx site
#   bash deploy/install.sh app DIR       only the app into DIR: sources, dist/ and the run-time packages
#   bash deploy/install.sh check-env F   checks the env file F as the server would, before a restart
set -euo pipefail

SRC=$(cd "$(dirname "$0")/.." && pwd)
APP_DIR=/opt/kovrel-field
SERVICE_USER=kovrel-field
CONF_DIR=/etc/kovrel-field
STATE_DIR=/var/lib/kovrel-field
PORTS=(8081 8082)

install_app() {
  local dir=$1
  if [ ! -f "$SRC/dist/index.html" ]; then
    echo "dist/ is not built: run 'npm ci && npx vite build' first" >&2
    exit 1
  fi
  mkdir -p "$dir"
  # The server runs its TypeScript sources through tsx; dist/ is the built app it serves.
  rm -rf "$dir/server" "$dir/src" "$dir/dist"
  cp -R "$SRC/server" "$SRC/src" "$SRC/dist" "$dir/"
  rm -rf "$dir/src/testing"
  cp "$SRC/package.json" "$SRC/package-lock.json" "$dir/"
  (cd "$dir" && npm ci --omit=dev --no-audit --no-fund --loglevel=error)
}

# The value of the last KEY= line of an env file, trimmed, one pair of surrounding quotes removed.
env_value() {
  sed -n "s/^[[:space:]]*$2=//p" "$1" | tail -n 1 |
    sed -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//' -e 's/^"\(.*\)"$/\1/' -e "s/^'\(.*\)'\$/\1/"
}

# In enrolled mode the server refuses to start without a real DEVICE_KEY_SECRET; so does this.
check_env() {
  local file=$1 access secret placeholder
  access=$(env_value "$file" GATEWAY_ACCESS)
  access=${access,,}
  if [ -z "$access" ]; then
    if [ -n "$(env_value "$file" FTP_DEFAULT_HOST)" ]; then access=enrolled; else access=open; fi
  fi
  [ "$access" = enrolled ] || return 0
  secret=$(env_value "$file" DEVICE_KEY_SECRET)
  placeholder=$(env_value "$SRC/deploy/env.example" DEVICE_KEY_SECRET)
  if [ "$secret" = "$placeholder" ]; then
    echo "$file: DEVICE_KEY_SECRET is still the placeholder of deploy/env.example;" >&2
  elif [ ${#secret} -lt 32 ]; then
    echo "$file: DEVICE_KEY_SECRET must be set to at least 32 random characters;" >&2
  else
    return 0
  fi
  echo "set it to the output of: openssl rand -base64 48 (the same for every process)" >&2
  return 1
}

if [ "${1:-}" = app ]; then
  install_app "${2:?usage: install.sh app DIR}"
  exit 0
fi
if [ "${1:-}" = check-env ]; then
  check_env "${2:?usage: install.sh check-env FILE}"
  exit
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "run as root: sudo bash deploy/install.sh" >&2
  exit 1
fi
# Before anything changes: the running version stays as it is when the settings would stop the new one.
if [ -f "$CONF_DIR/env" ]; then check_env "$CONF_DIR/env" || exit 1; fi
id "$SERVICE_USER" >/dev/null 2>&1 ||
  useradd --system --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin "$SERVICE_USER"
# The new version is made beside the running one and takes its place at once; the processes
# still running from the old folder keep working until their restart below.
rm -rf "$APP_DIR.new" "$APP_DIR.old"
install_app "$APP_DIR.new"
chown -R root:root "$APP_DIR.new"
chmod -R u=rwX,go=rX "$APP_DIR.new"
if [ -d "$APP_DIR" ]; then mv "$APP_DIR" "$APP_DIR.old"; fi
mv "$APP_DIR.new" "$APP_DIR"

# The office's own files are put in place once and never overwritten by an update.
SITE=/etc/nginx/sites-available/kovrel-field.conf
install -d -m 0750 -o root -g "$SERVICE_USER" "$CONF_DIR"
first_run=no
if [ ! -f "$CONF_DIR/env" ]; then
  install -m 0640 -o root -g "$SERVICE_USER" "$SRC/deploy/env.example" "$CONF_DIR/env"
  first_run=yes
fi
if [ ! -f "$SITE" ]; then
  install -m 0644 "$SRC/deploy/nginx/kovrel-field.conf" "$SITE"
  first_run=yes
elif ! diff -q <(grep -v '^\s*\(server_name\|ssl_certificate\)' "$SRC/deploy/nginx/kovrel-field.conf") \
  <(grep -v '^\s*\(server_name\|ssl_certificate\)' "$SITE") >/dev/null; then
  echo "Note: deploy/nginx/kovrel-field.conf differs from $SITE beyond the host and certificate lines."
fi
if [ "$first_run" = yes ]; then
  echo "Edit $CONF_DIR/env (FTP server, DEVICE_KEY_SECRET, PUBLIC_URL) and, in $SITE, server_name and"
  echo "the certificate paths; then run this script again."
  exit 0
fi
# The server store (SERVER_DB_FILE) is written by every server process and by the office's
# commands, all as the service user; the older revocation list beside it is only read.
install -d -m 0750 -o "$SERVICE_USER" -g "$SERVICE_USER" "$STATE_DIR"
touch "$STATE_DIR/revoked_devices.txt"
chown root:root "$STATE_DIR/revoked_devices.txt"
chmod 0644 "$STATE_DIR/revoked_devices.txt"

install -m 0644 "$SRC/deploy/kovrel-field@.service" /etc/systemd/system/kovrel-field@.service
ln -sf "$SITE" /etc/nginx/sites-enabled/kovrel-field.conf

systemctl daemon-reload
for port in "${PORTS[@]}"; do
  systemctl enable "kovrel-field@$port" >/dev/null
  # One after the other: nginx sends requests to the process that is up meanwhile.
  systemctl restart "kovrel-field@$port"
  for _ in $(seq 30); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then break; fi
    sleep 1
  done
done
rm -rf "$APP_DIR.old"
nginx -t && systemctl reload nginx
echo "Installed; the app is served at the PUBLIC_URL of $CONF_DIR/env."
