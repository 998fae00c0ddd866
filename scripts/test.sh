#!/usr/bin/env bash
# Runs every test on a fresh machine: installs what is missing, then lint, types, unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing ${need[*]} from Debian's packages..."
  sudo_cmd=()
  [ "$(id -u)" -ne 0 ] && sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run lint
npm run growth
npm run typecheck
# android/ must be exactly what the phone build and the installed plugins make of it.
npm run android:sync
git diff --exit-code -- android
untracked=$(git ls-files --others --exclude-standard -- android)
if [ -n "$untracked" ]; then
  printf 'android/ holds files that are not committed:\n%s\n' "$untracked" >&2
  exit 1
fi
npx vitest run
npx playwright test
