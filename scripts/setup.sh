#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: Chromium for the
# end-to-end journeys and the npm packages.
set -euo pipefail
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji >/dev/null
fi
npm ci --no-audit --no-fund
