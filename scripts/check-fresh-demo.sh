#!/usr/bin/env bash
# The README's first command on a clone where nothing ran before it: `npm run demo` must install
# what it lacks, serve the app, and end on Ctrl-C (SIGINT to its process group) with status 0,
# leaving no folder behind. CI runs this first, on its fresh clone.
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d -t velk-fresh-XXXXXX)
log="$tmp/demo.log"
mkdir "$tmp/t"
# As root the daemon takes only ports below 1024: a free one from 600 up, at random (other runs pick too).
# lab/low_port.ts's rule, in plain node: nothing of npm's is installed yet on a fresh clone.
port=$(node -e '
const net = require("net");
const free = (p, h) => new Promise((r) => { const s = net.createServer().once("error", (e) => r(e.code === "EADDRNOTAVAIL")).listen(p, h, () => s.close(() => r(true))); });
(async () => { for (let i = 0; i < 200; i++) { const p = 600 + Math.floor(Math.random() * 424); if (p !== 874 && (await free(p, "127.0.0.1")) && (await free(p, "::1"))) return console.log(p); } process.exit(1); })();
')
# Job control: the demo gets a process group of its own, with SIGINT not ignored, as in a terminal.
set -m
TMPDIR="$tmp/t" VELK_PORT="$port" npm run --silent demo -- --no-open >"$log" 2>&1 &
pid=$!
set +m
fail() {
  echo "fresh-clone demo: $*" >&2
  cat "$log" >&2
  kill -KILL -- "-$pid" 2>/dev/null || true
  exit 1
}
# A fresh clone installs the npm packages and builds the app first: give it 10 minutes at most.
for _ in $(seq 1 600); do
  grep -q 'Ctrl-C ends the demo' "$log" && break
  kill -0 "$pid" 2>/dev/null || fail "ended before it served the app"
  sleep 1
done
url=$(grep -m1 -o 'http://127\.0\.0\.1:[0-9]*/#token=[A-Za-z0-9_-]*' "$log") || fail "printed no address"
code=$(curl -s -o /dev/null -w '%{http_code}' "${url%%#*}") || code=none
[ "$code" = 200 ] || fail "the app's address answered $code"
kill -INT -- "-$pid"
status=0
wait "$pid" || status=$?
[ "$status" = 0 ] || fail "ended with status $status on Ctrl-C"
left=$(find "$tmp/t" -mindepth 1 -maxdepth 1 -name 'velk-*')
[ -z "$left" ] || fail "left behind: $left"
rm -rf "$tmp"
echo "fresh-clone demo: installed, served the app at 127.0.0.1:$port, ended cleanly on Ctrl-C"
