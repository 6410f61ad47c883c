#!/usr/bin/env bash
# Everything a developer and CI check: types, lint, unit and component tests, the native
# render pass, then the build and the end-to-end suite against the lab (needs root).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
step() { printf '\n== %s\n' "$*"; }
step typecheck; npm run --silent typecheck
# Two commands, not `a && b`: under set -e a failure left of && would not stop the run.
step lint; npx eslint .
npx prettier --check . --log-level warn
step 'unit and component tests'; npm run --silent test:unit
step 'native render pass'; npm run --silent test:native
step build; npm run build --silent
step 'end-to-end tests (lab, daemon, OpenVPN, Chromium)'; npm run --silent test:e2e
step 'booted Debian machines (systemd-nspawn)'; npm run --silent test:system
