#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: the npm packages; for the browser
# tests Debian's Chromium and a font with Arabic glyphs; for the native exchange's tests a JDK and
# JUnit; Python 3 for the media route's held-connect cases. Run from the repository's root.
#   scripts/setup.sh          packages and browser test tools
#   scripts/setup.sh --app    only what `npm start` needs
#   scripts/setup.sh --bench  also ffmpeg, with which `npm run bench` makes its large HLS stream
# Each check reads a command's whole output before it decides: under pipefail, `fc-list | grep -q`
# fails whenever grep stops at the first match and fc-list dies writing to the closed pipe.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
[ "${1:-}" = "--app" ] && exit 0

has_command() { command -v "$1" >/dev/null 2>&1; }
has_arabic_font() {
  local fonts
  fonts="$(fc-list : family 2>/dev/null)" || return 1
  grep -qi 'Noto Sans Arabic' <<<"$fonts"
}

missing=()
has_command chromium || [ -n "${CHROMIUM:-}" ] || missing+=(chromium)
has_arabic_font || missing+=(fonts-noto-core)
has_command javac || missing+=(default-jdk-headless)
# The same jar the native tests run with (android/native-tests/run.sh).
[ -f "${JUNIT_JAR:-/usr/share/java/junit4.jar}" ] || missing+=(junit4)
# The media route's held-connect cases listen with a Python socket that never accepts.
has_command python3 || missing+=(python3)
if [ "${1:-}" = "--bench" ]; then has_command ffmpeg || missing+=(ffmpeg); fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && has_command apt-get; then
    echo "Installing ${missing[*]} with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing: ${missing[*]}. Install Chromium (or set CHROMIUM to a Chromium or Chrome browser)," >&2
    echo "a font with Arabic glyphs (Noto Sans Arabic), a JDK 17 or newer, JUnit 4 and Python 3 (and ffmpeg for --bench)." >&2
    exit 1
  fi
fi
