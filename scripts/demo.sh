#!/usr/bin/env bash
# Runs the player on the bundled CMS simulator: installs what is missing,
# builds, starts the simulator and the player, and stops both on Ctrl+C.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci --no-audit --no-fund
npm run build --silent

demo_dir="${ZORVAN_DEMO_DIR:-$PWD/.demo}"
user_data="$demo_dir/user-data"
mkdir -p "$user_data/files"

# The player starts in the DEBUG environment, whose addresses are the loopback
# ports 5015 (CMS) and 5000 (advertising service); the production addresses
# point at the simulator too, since the connectivity probe always asks them.
if [ ! -s "$user_data/files/localSettingsKey" ]; then
  printf '%s' '{"environment":"DEBUG"}' > "$user_data/files/localSettingsKey"
fi

pids=()
cleanup() {
  # a relaunched player is a new process: stop every player of this checkout, then the rest
  pkill -TERM -f "dist/main/index.js" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap cleanup EXIT INT TERM

FAKE_CMS_PORT=4010 FAKE_CMS_SECONDARY_PORT=4011 FAKE_CMS_EXTRA_PORTS=5015,5000 \
  node dist/fake-cms/main.js > "$demo_dir/fake-cms.log" 2>&1 &
pids+=($!)

if [ -z "${DISPLAY:-}" ]; then
  if command -v Xvfb >/dev/null; then
    export DISPLAY=:77
    Xvfb "$DISPLAY" -screen 0 1280x720x24 -nolisten tcp > "$demo_dir/xvfb.log" 2>&1 &
    pids+=($!)
    sleep 1
    if command -v openbox >/dev/null; then openbox > "$demo_dir/openbox.log" 2>&1 & pids+=($!); fi
    echo "no display: the player runs under Xvfb on $DISPLAY"
  else
    export ZORVAN_HEADLESS=1
    echo "no display and no Xvfb: the player runs headless"
  fi
fi

echo "simulator log: $demo_dir/fake-cms.log"
echo "player log:    $user_data/logs/ (zorvan2a.log.<date>)"
export ZORVAN_USER_DATA_DIR="$user_data" ZORVAN_AUTO_START=0
node dist/main/index.js "$@" &
wait $! || true
# a relaunch replaces the player process: keep the simulator up while one runs
while pgrep -f "node dist/main/index.js" >/dev/null; do sleep 2; done
