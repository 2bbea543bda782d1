#!/usr/bin/env bash
# Runs the player on the bundled CMS simulator: installs what is missing,
# builds, starts the simulator and the player, and stops both on Ctrl+C.
set -euo pipefail
cd "$(dirname "$0")/.."

# The simulator's ports and the display, settable for a shared or busy machine.
cms_port="${ZORVAN_DEMO_CMS_PORT:-4010}"
cms_secondary_port="${ZORVAN_DEMO_CMS_SECONDARY_PORT:-4011}"
debug_api_port="${ZORVAN_DEMO_DEBUG_API_PORT:-5015}"
debug_ads_port="${ZORVAN_DEMO_DEBUG_ADS_PORT:-5000}"
ad_server_port="${ZORVAN_AD_SERVER_PORT:-9090}"
demo_display="${ZORVAN_DEMO_DISPLAY:-:77}"

# Something already listening on one of the ports would answer the player in
# the simulator's place: say so and stop before anything is started.
port_taken() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
for entry in "ZORVAN_DEMO_CMS_PORT=$cms_port" "ZORVAN_DEMO_CMS_SECONDARY_PORT=$cms_secondary_port" \
  "ZORVAN_DEMO_DEBUG_API_PORT=$debug_api_port" "ZORVAN_DEMO_DEBUG_ADS_PORT=$debug_ads_port" \
  "ZORVAN_AD_SERVER_PORT=$ad_server_port"; do
  name=${entry%%=*} port=${entry#*=}
  if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
    echo "demo: $name=$port is not a port number" >&2
    exit 1
  fi
  if port_taken "$port"; then
    echo "demo: port $port on 127.0.0.1 is taken (another demo or program listens there); stop it or set $name to a free port" >&2
    exit 1
  fi
done
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null; then
  n=${demo_display#:}
  if ! [[ "$n" =~ ^[0-9]+$ ]]; then
    echo "demo: ZORVAN_DEMO_DISPLAY=$demo_display is not a display such as :77" >&2
    exit 1
  fi
  if [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ]; then
    echo "demo: display :$n is taken (another X server runs there); stop it or set ZORVAN_DEMO_DISPLAY to a free display" >&2
    exit 1
  fi
fi

[ -d node_modules ] || npm ci --no-audit --no-fund
npm run build --silent

demo_dir="${ZORVAN_DEMO_DIR:-$PWD/.demo}"
user_data="$demo_dir/user-data"
mkdir -p "$user_data/files"

# The player starts in the DEBUG environment, whose addresses are the
# simulator's two extra ports; the production addresses point at the simulator
# too, since the connectivity probe always asks them. A fresh device gets the
# whole local-settings record (the store's defaults in DEBUG), so the mode choice
# shows its default ticked.
if [ ! -s "$user_data/files/localSettingsKey" ]; then
  tr -d '\n' < scripts/demo-local-settings.json > "$user_data/files/localSettingsKey"
fi
export ZORVAN_API_PRIMARY_URL="http://127.0.0.1:$cms_port" ZORVAN_MONOLITH_PRIMARY_URL="http://127.0.0.1:$cms_port"
export ZORVAN_API_SECONDARY_URL="http://127.0.0.1:$cms_secondary_port" ZORVAN_MONOLITH_SECONDARY_URL="http://127.0.0.1:$cms_secondary_port"
export ZORVAN_API_STAGING_URL="http://127.0.0.1:$cms_port" ZORVAN_MONOLITH_STAGING_URL="http://127.0.0.1:$cms_port"
export ZORVAN_API_DEBUG_URL="http://127.0.0.1:$debug_api_port" ZORVAN_MONOLITH_DEBUG_URL="http://127.0.0.1:$debug_ads_port"
export ZORVAN_AD_SERVER_PORT="$ad_server_port"

# The demo's players: node processes of dist/main/index.js started with this
# demo's user-data folder (the folder the single-instance lock belongs to). A
# relaunched player is a new process with the same environment, so it is found
# too; players of other folders on the machine are never touched. A process may
# end between the listing and the read: its files are then gone, quietly.
demo_players() {
  local dir pid
  for dir in /proc/[0-9]*; do
    pid=${dir#/proc/}
    [ "$pid" = "$$" ] && continue
    { tr '\0' '\n' < "$dir/cmdline" | grep -qx 'dist/main/index.js\|.*/dist/main/index.js'; } 2>/dev/null || continue
    { tr '\0' '\n' < "$dir/environ" | grep -qxF "ZORVAN_USER_DATA_DIR=$user_data"; } 2>/dev/null || continue
    echo "$pid"
  done
}

# The players stop first, while the display and the simulator they talk to are
# still there; then the rest.
pids=()
cleanup() {
  trap - EXIT INT TERM
  local pid waited=0
  for pid in $(demo_players); do kill -TERM "$pid" 2>/dev/null || true; done
  while [ -n "$(demo_players)" ] && [ "$waited" -lt 20 ]; do sleep 0.5; waited=$((waited + 1)); done
  for pid in $(demo_players); do kill -KILL "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# The simulator and the display run in sessions of their own: Ctrl+C reaches the
# player alone, which stops while they still answer.
FAKE_CMS_PORT="$cms_port" FAKE_CMS_SECONDARY_PORT="$cms_secondary_port" FAKE_CMS_EXTRA_PORTS="$debug_api_port,$debug_ads_port" \
  setsid node dist/fake-cms/main.js > "$demo_dir/fake-cms.log" 2>&1 &
pids+=($!)
# taken between the check and now: the simulator ends, and so does the demo
for _ in $(seq 1 100); do
  grep -q 'fake CMS listening' "$demo_dir/fake-cms.log" 2>/dev/null && break
  if ! kill -0 "${pids[0]}" 2>/dev/null; then
    echo "demo: the simulator did not start (see $demo_dir/fake-cms.log):" >&2
    tail -n 3 "$demo_dir/fake-cms.log" >&2
    exit 1
  fi
  sleep 0.1
done

if [ -z "${DISPLAY:-}" ]; then
  if command -v Xvfb >/dev/null; then
    export DISPLAY="$demo_display"
    setsid Xvfb "$DISPLAY" -screen 0 1280x720x24 -nolisten tcp > "$demo_dir/xvfb.log" 2>&1 &
    pids+=($!)
    sleep 1
    if ! kill -0 "${pids[-1]}" 2>/dev/null; then
      echo "demo: Xvfb did not start on $DISPLAY (see $demo_dir/xvfb.log)" >&2
      exit 1
    fi
    if command -v openbox >/dev/null; then setsid openbox > "$demo_dir/openbox.log" 2>&1 & pids+=($!); fi
    echo "no display: the player runs under Xvfb on $DISPLAY"
  else
    export ZORVAN_HEADLESS=1
    echo "no display and no Xvfb: the player runs headless"
  fi
fi

echo "simulator:     http://127.0.0.1:$cms_port (log: $demo_dir/fake-cms.log)"
echo "player log:    $user_data/logs/ (zorvan2a.log.<date>)"
export ZORVAN_USER_DATA_DIR="$user_data" ZORVAN_AUTO_START=0
scripts/player.sh "$@" &
wait $! || true
# a relaunch replaces the player process: keep the simulator up while one of ours runs
while [ -n "$(demo_players)" ]; do sleep 2; done
