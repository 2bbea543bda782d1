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

# The demo's players: node processes of dist/main/index.js started with this
# demo's user-data folder (the folder the single-instance lock belongs to). A
# relaunched player is a new process with the same environment, so it is found
# too; players of other folders on the machine are never touched.
demo_players() {
  local dir pid
  for dir in /proc/[0-9]*; do
    pid=${dir#/proc/}
    [ "$pid" = "$$" ] && continue
    tr '\0' '\n' < "$dir/cmdline" 2>/dev/null | grep -qx 'dist/main/index.js\|.*/dist/main/index.js' || continue
    tr '\0' '\n' < "$dir/environ" 2>/dev/null | grep -qxF "ZORVAN_USER_DATA_DIR=$user_data" || continue
    echo "$pid"
  done
}

pids=()
cleanup() {
  local pid
  for pid in $(demo_players); do kill -TERM "$pid" 2>/dev/null || true; done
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
# a relaunch replaces the player process: keep the simulator up while one of ours runs
while [ -n "$(demo_players)" ]; do sleep 2; done
