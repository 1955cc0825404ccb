#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: Chromium for the
# end-to-end journeys, a JDK with JUnit for the Java checks of the phone
# projects, and the npm packages.
set -euo pipefail
if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
APT_PACKAGES=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  APT_PACKAGES+=(chromium fonts-noto-cjk fonts-noto-color-emoji)
fi
if ! command -v javac >/dev/null 2>&1; then
  APT_PACKAGES+=(openjdk-17-jdk-headless)
fi
if [ ! -f /usr/share/java/junit4.jar ] || [ ! -f /usr/share/java/hamcrest-core.jar ]; then
  APT_PACKAGES+=(junit4)
fi
if [ "${#APT_PACKAGES[@]}" -gt 0 ]; then
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq "${APT_PACKAGES[@]}" >/dev/null
fi
npm ci --no-audit --no-fund
