#!/usr/bin/env bash
# The tests RUNS times in a row (5 by default) on a machine loaded as a busy desktop is: one
# CPU-burning process per core, at normal priority and free to run on any core, the whole
# time. Stops at the first failing run and says where its output is.
#   bash scripts/loaded-runs.sh [RUNS]          `npm test` in this checkout
#   bash scripts/loaded-runs.sh --clean [RUNS]  `.ci/run` on a fresh clone of this branch
# The clean runs clone the committed branch (work not committed is not in them) into a
# temporary folder each time, as CI does. Run it as CI runs (as root for the namespace tests).
set -uo pipefail
cd "$(dirname "$0")/.."

clean=
if [ "${1:-}" = --clean ]; then
  clean=1
  shift
fi
runs=${1:-5}
logs=$(mktemp -d "${TMPDIR:-/tmp}/brivolt-loaded-runs-XXXXXX")
branch=$(git rev-parse --abbrev-ref HEAD)
burners=()
clone=
# The burners are this script's own children, ended by their ids however it ends.
cleanup() {
  [ ${#burners[@]} -eq 0 ] || kill "${burners[@]}" 2>/dev/null
  [ -z "$clone" ] || rm -rf "$clone"
}
trap cleanup EXIT
trap 'exit 130' INT TERM
for _ in $(seq "$(nproc)"); do
  (while :; do :; done) &
  burners+=($!)
done
echo "${#burners[@]} CPU burners on $(nproc) cores; output in $logs"

one_run() {
  if [ -z "$clean" ]; then
    CI=true npm test
    return
  fi
  clone=$(mktemp -d "${TMPDIR:-/tmp}/brivolt-clean-XXXXXX")
  git clone --quiet --branch "$branch" "file://$PWD" "$clone" &&
    (cd "$clone" && git log -1 --format='clean clone of %h (%s)' && CI=true bash .ci/run)
  local status=$?
  rm -rf "$clone"
  clone=
  return $status
}

for run in $(seq "$runs"); do
  started=$SECONDS
  if one_run >"$logs/run-$run.log" 2>&1; then
    echo "run $run of $runs: passed in $((SECONDS - started)) s"
  else
    echo "run $run of $runs: FAILED after $((SECONDS - started)) s, see $logs/run-$run.log"
    exit 1
  fi
done
echo "all $runs runs passed"
