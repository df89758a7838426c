#!/usr/bin/env bash
# Runs the type checks and lint, then every test runner (app unit tests, server tests, the server's reliability
# suites, browser tests), each even after a failure, and fails when any of them failed or when a process that
# they started is still running after them.
set -u
status=0

# Every process that the runners start inherits this mark, so what is left of this run can be told apart
# from the processes of other runs on the same machine.
export SKERRY_TEST_RUN="$$-$(date +%s%N)"

# The browser tests' storage server keeps its data here (it holds uploads of hundreds of MB): gone with the run.
E2E_DATA=$(mktemp -d "${TMPDIR:-/tmp}/skerry-e2e-XXXXXX")
export E2E_DATA
trap 'rm -rf "$E2E_DATA"' EXIT

# Whether process $1 is this script or one of its descendants (the runners are done: those are the scan's own).
descends_from_here() {
  local pid=$1
  while [ "$pid" -gt 1 ]; do
    [ "$pid" -eq $$ ] && return 0
    pid=$(awk '{ print $4 }' "/proc/$pid/stat" 2>/dev/null) || return 1
    [ -n "$pid" ] || return 1
  done
  return 1
}

# The processes with this run's mark that outlived the runner that started them: "pid command" a line.
left_running() {
  local environ pid
  for environ in /proc/[0-9]*/environ; do
    pid=${environ#/proc/}
    pid=${pid%/environ}
    grep -qzx "SKERRY_TEST_RUN=$SKERRY_TEST_RUN" "$environ" 2>/dev/null || continue
    descends_from_here "$pid" && continue
    echo "$pid $(tr '\0' ' ' < "/proc/$pid/cmdline" 2>/dev/null | cut -c1-200)"
  done
}

npm run check || status=1
npm run test:app || status=1
npm run test:server || status=1
npm run test:reliability || status=1
npm run test:e2e || status=1

# A process being stopped may take a moment to exit.
for _ in 1 2 3 4 5 6 7 8 9 10; do
  [ -z "$(left_running)" ] && break
  sleep 1
done
left=$(left_running)
if [ -n "$left" ]; then
  echo "The tests left these processes running (now stopped):"
  echo "$left"
  echo "$left" | while read -r pid _; do kill "$pid" 2>/dev/null; done
  status=1
fi
exit $status
