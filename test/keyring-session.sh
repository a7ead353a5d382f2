#!/usr/bin/env bash
# Runs the keyring driver against a private, unlocked Secret Service. Start it inside its own
# session bus: dbus-run-session -- bash test/keyring-session.sh HOME_FOLDER DRIVER [ARGS...]
set -euo pipefail

home=$1
shift
export HOME=$home
# Everything the daemon keeps stays under the temporary home, away from any real session.
export XDG_DATA_HOME=$HOME/.local/share
export XDG_RUNTIME_DIR=$HOME/run
mkdir -p "$XDG_DATA_HOME/keyrings"
mkdir -m 700 -p "$XDG_RUNTIME_DIR"
# Without a display the unlock prompt of a locked collection is dismissed at once.
unset DISPLAY WAYLAND_DISPLAY

bus() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus "$@"
}

echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null

# The daemon forks; it serves the keyring once it owns the Secret Service name.
for _ in $(seq 100); do
  if bus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets | grep -q "boolean true"; then
    break
  fi
  sleep 0.1
done
daemon=$(bus org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets | awk '/uint32/ { print $2 }')
trap 'kill "$daemon" 2>/dev/null || true' EXIT

node --import tsx "$@"
