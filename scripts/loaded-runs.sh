#!/usr/bin/env bash
# The whole test suite RUNS times in a row (5 by default) on a loaded machine: three
# CPU-burning processes per core run beside it the whole time. Stops at the first failing run
# and says where its output is. Run it as `npm test` runs (as root for the namespace tests).
#   bash scripts/loaded-runs.sh [RUNS]
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${1:-5}
logs=$(mktemp -d "${TMPDIR:-/tmp}/brivolt-loaded-runs-XXXXXX")
burners=()
# The burners are this script's own children, ended by their ids however it ends.
trap 'kill "${burners[@]}" 2>/dev/null' EXIT
for _ in $(seq $((3 * $(nproc)))); do
  (while :; do :; done) &
  burners+=($!)
done
echo "${#burners[@]} CPU burners on $(nproc) cores; output in $logs"

for run in $(seq "$runs"); do
  started=$SECONDS
  if CI=true npm test >"$logs/run-$run.log" 2>&1; then
    echo "run $run of $runs: passed in $((SECONDS - started)) s"
  else
    echo "run $run of $runs: FAILED after $((SECONDS - started)) s, see $logs/run-$run.log"
    exit 1
  fi
done
echo "all $runs runs passed"
