#!/usr/bin/env bash
# Installs (or, with "remove", removes) the per-user systemd service that starts the player at
# login: the same command as `make start`, without the set-up steps, on the display the user is on.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
unit_dir="${XDG_CONFIG_HOME:-$HOME/.config}/systemd/user"
unit="$unit_dir/lumaven-player.service"

user_systemctl() {
  systemctl --user "$@" 2>/dev/null
}

if [ "${1:-}" = "remove" ]; then
  user_systemctl disable lumaven-player.service || true
  rm -f "$unit"
  user_systemctl daemon-reload || true
  echo "Removed $unit"
  exit 0
fi

if [ ! -x "$repo/node_modules/.bin/tsx" ]; then
  echo "The player is not set up: run make setup first." >&2
  exit 1
fi

mkdir -p "$unit_dir"
temporary="$unit.tmp"
{
  echo "[Unit]"
  echo "Description=Lumaven Player, full screen on this display"
  echo "After=graphical-session.target network-online.target"
  echo
  echo "[Service]"
  echo "Type=simple"
  echo "WorkingDirectory=$repo"
  echo "Environment=\"DISPLAY=${DISPLAY:-:0}\""
  if [ -n "${XAUTHORITY:-}" ]; then echo "Environment=\"XAUTHORITY=$XAUTHORITY\""; fi
  echo "ExecStart=$repo/node_modules/.bin/tsx host/main.ts start"
  # A crash starts it again; closing its window is the user's choice and ends it.
  echo "Restart=on-failure"
  echo "RestartSec=5"
  echo
  echo "[Install]"
  echo "WantedBy=default.target"
} >"$temporary"
mv "$temporary" "$unit"
echo "Installed $unit"

if user_systemctl daemon-reload && user_systemctl enable lumaven-player.service; then
  echo "Enabled: the player starts at your next login (systemctl --user start lumaven-player to start it now)."
else
  echo "No systemd user session answered here; from your session run:"
  echo "  systemctl --user daemon-reload && systemctl --user enable lumaven-player.service"
fi
