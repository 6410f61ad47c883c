#!/usr/bin/env bash
# Everything a developer and CI check: types, lint, unit and component tests, the native
# render pass, then the build and the end-to-end suite against the lab (needs root).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
step() { printf '\n== %s\n' "$*"; }
step typecheck; npx tsc -p tsconfig.json --noEmit
step lint; npx eslint . && npx prettier --check . --log-level warn
step 'unit and component tests'; npx vitest run --project unit
step 'native render pass'; npx jest --config jest.native.config.cjs
step build; npm run build --silent
step 'end-to-end tests (lab, daemon, OpenVPN, Chromium)'; npx vitest run --project e2e
