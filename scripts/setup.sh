#!/usr/bin/env bash
# Brings a Debian machine with Node 20 to the point where the player builds and its tests run.
# Each step runs only when its result is missing or stale, so a second run costs seconds.
set -euo pipefail
cd "$(dirname "$0")/.."

# postgresql: the throw-away clusters of the portal's tests and benchmark (initdb, pg_ctl).
# x11-xserver-utils: xset, which holds the screen saver off while a video plays.
# xvfb and xdotool: the browser test of the television screen runs under a real X server.
debian_packages=(libmpv-dev ffmpeg chromium postgresql x11-xserver-utils xvfb xdotool)
missing=()
for package in "${debian_packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$package")
  fi
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      as_root=(sudo -n)
    else
      echo "Missing Debian packages: ${missing[*]}." >&2
      echo "Install them as root: apt-get install -y ${missing[*]}" >&2
      exit 1
    fi
  else
    as_root=()
  fi
  echo "Installing Debian packages: ${missing[*]}"
  "${as_root[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# Chromium keeps its sandbox only when it does not run as root: a root host runs it as this
# account, which owns nothing and cannot log in.
if [ "$(id -u)" -eq 0 ] && ! getent passwd lumaven-browser >/dev/null; then
  echo "Creating the lumaven-browser account for the browser"
  useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin lumaven-browser
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi

# The native engine addon; node-gyp builds against the system's Node headers (no download).
if [ -f native/mpv/binding.gyp ]; then
  addon=native/mpv/build/Release/lumaven_mpv.node
  if [ ! -f "$addon" ] || [ -n "$(find native/mpv -path native/mpv/build -prune -o -newer "$addon" -type f -print -quit)" ]; then
    echo "Building the media engine addon"
    (cd native/mpv && ../../node_modules/.bin/node-gyp rebuild --nodedir=/usr --silent)
  fi
fi

echo "Building the application"
npx vite build --logLevel warn
