#!/bin/sh
# The browser tests drive the Chromium found on PATH (or CHROMIUM_PATH); Debian's package is the
# one we test with. Root can install it; anyone else is told which package to install.
set -e
if [ -n "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "Chromium is missing: install Debian's package 'chromium' (sudo apt-get install chromium)," >&2
echo "or set CHROMIUM_PATH to a Chromium executable." >&2
exit 1
