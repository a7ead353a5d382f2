#!/usr/bin/env bash
# Brings a fresh Debian or Ubuntu machine to where Velmora builds and runs: the system packages
# it lacks, then the locked npm dependencies unless they are installed already. With --test,
# also what the tests need.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
need git git
# Native modules are built from source when no prebuilt binary can be fetched.
need make make
need g++ g++
need python3 python3
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1 && ! command -v google-chrome-stable >/dev/null 2>&1; then
  missing+=(chromium)
fi
# Emoji in titles and the terms' headings are drawn with the distribution's colour emoji font.
dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q "ok installed" || missing+=(fonts-noto-color-emoji)
if [ "${1:-}" = "--test" ]; then
  need sqlite3 sqlite3
  need xvfb-run xvfb
  need xauth xauth
  need xwininfo x11-utils
  # The window's key test presses real keys and reads the page back through the clipboard.
  need xdotool xdotool
  need xclip xclip
  # The keyring's integration test runs a private Secret Service.
  need dbus-run-session dbus
  need dbus-send dbus
  need gnome-keyring-daemon gnome-keyring
fi

if ((${#missing[@]} > 0)); then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if ! node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)' 2>/dev/null; then
  echo "Velmora needs Node.js 20.19 or newer with npm; install it first (for example from your distribution or nodejs.org)." >&2
  exit 1
fi

# npm ci removes node_modules and installs everything again; a tree that already matches the
# lockfile is kept as it is.
if node scripts/installed-tree.mjs; then
  echo "node_modules already matches package-lock.json; npm ci skipped."
else
  npm ci --no-audit --no-fund
fi

# With --test, the three account clients as published, at pinned versions, for the tests that run
# them against local fake model servers. They go into a folder of the checkout's own, never onto
# the search path. Of their install scripts only Claude's runs, which copies its native binary out
# of its platform package; a folder already at these versions is kept.
if [ "${1:-}" = "--test" ]; then
  clients_folder=.account-clients
  clients=(@anthropic-ai/claude-code@2.1.358 @google/gemini-cli@0.72.0 @github/copilot@1.0.102)
  stale=0
  for client in "${clients[@]}"; do
    name="${client%@*}"
    version="${client##*@}"
    found="$(node -p "require('./$clients_folder/node_modules/$name/package.json').version" 2>/dev/null || true)"
    [ "$found" = "$version" ] || stale=1
  done
  "$clients_folder/node_modules/.bin/claude" --version >/dev/null 2>&1 || stale=1
  if [ "$stale" -eq 1 ]; then
    npm install --prefix "$clients_folder" --save-exact --ignore-scripts --no-audit --no-fund "${clients[@]}"
    (cd "$clients_folder" && node node_modules/@anthropic-ai/claude-code/install.cjs)
  else
    echo "The account clients in $clients_folder are at their pinned versions; install skipped."
  fi
fi
