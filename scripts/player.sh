#!/bin/sh
# Starts the built player as a board runs it: node with the start options that
# keep the main process small, in this process's place (exec), so the process
# started is the player itself (its pid, its signals, its single-instance lock).
# Arguments go to the player. Node's options stay in its execArgv and the
# variables in its environment, so a relaunch of the player keeps both.
#
# MALLOC_ARENA_MAX=2: glibc gives each thread that allocates an arena of its
#   own, and the worker threads of V8 and libuv keep freed memory in theirs
#   (some 20 MB in all with four grids); two arenas serve every thread. A limit
#   the user set (this variable, or glibc.malloc.arena_max in GLIBC_TUNABLES)
#   is kept.
# --v8-pool-size=1: one V8 worker thread (the concurrent parts of the garbage
#   collector and the compiler) instead of one per core: fewer threads, each
#   with its stack and its allocations.
set -e
# the built player beside this script, also when it is started through a link
self=$(readlink -f "$0" 2>/dev/null || echo "$0")
root=$(cd "$(dirname "$self")/.." && pwd -P)
case ${GLIBC_TUNABLES-} in
  *glibc.malloc.arena_max=*) ;;
  *) MALLOC_ARENA_MAX=${MALLOC_ARENA_MAX:-2} && export MALLOC_ARENA_MAX ;;
esac
exec node --v8-pool-size=1 "$root/dist/main/index.js" "$@"
