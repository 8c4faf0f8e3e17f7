#!/bin/sh
# The whole suite with the machine's clock moved (Debian's libfaketime), at moments that matter to
# the draws: by default a Friday 21:30 China time (a 七星彩 and a 排列五 draw out, the strips not yet
# redrawn) and the Saturday 11:30 after it (still before the strips' noon redraw). Then the browser
# suites once more with the tests' own clock started at each moment (E2E_CLOCK_START), so that the
# service and the pages live through it too.
#
#   scripts/clock-check.sh                     # the two moments above
#   scripts/clock-check.sh 2027-02-05T20:45:00+08:00 ...   # other moments (ISO times)
#   PW_WORKERS=3 E2E_PORT=8151 scripts/clock-check.sh      # fewer browser workers, another port
#
#   CLOCK_CHECK_MACHINE_ONLY=1 scripts/clock-check.sh           # the machine-clock runs alone
#
# Notes: libfaketime must fake the monotonic clock too (its default). With
# FAKETIME_DONT_FAKE_MONOTONIC=1 Chromium's timed waits stall (a launch took 6 s, a page load 20 s,
# and every browser test timed out), while Node ran fine. The moment is given to faketime as an
# offset from the real clock ("+N" seconds), taken when the run starts: every process of the run
# (test workers, the services and browsers they start) then reads the same moved clock. A start
# time ("@…") would restart the clock in each new process, so a child's time stamps would lag its
# parent's by as long as the parent had run (the backup test compares the two).
set -u
cd "$(dirname "$0")/.."
command -v faketime >/dev/null || { echo "faketime is missing: apt-get install faketime" >&2; exit 2; }
[ $# -gt 0 ] || set -- 2027-01-01T21:30:00+08:00 2027-01-02T11:30:00+08:00
workers=${PW_WORKERS:-3}
failed=0
report=""

run() { # label, command...
  label=$1
  shift
  echo "== $label"
  if "$@"; then report="$report
ok    $label"; else report="$report
FAIL  $label"; failed=1; fi
}

browsers="npx playwright test --workers=$workers && npx playwright test -c playwright.console.config.ts --workers=$workers"
suite="npm run typecheck --silent && npx vitest run && npx vite build --logLevel warn && npx vite build -c vite.admin.config.ts --logLevel warn && $browsers"

node scripts/setup.mjs --if-missing
for moment in "$@"; do
  target=$(date -d "$moment" +%s) || exit 2
  offset=$((target - $(date +%s)))
  run "machine clock at $moment (offset ${offset}s)" faketime -f "+$offset" sh -c "$suite"
  [ "${CLOCK_CHECK_MACHINE_ONLY:-}" = 1 ] || run "tests' clock at $moment" env E2E_CLOCK_START="$moment" sh -c "$browsers"
done
echo "$report"
exit $failed
