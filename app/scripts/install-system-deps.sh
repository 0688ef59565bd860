#!/bin/sh
# The page's browser tests drive the system's Chromium (Debian's package); a fresh machine has none.
set -eu
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then sudo_cmd=""; else sudo_cmd="sudo"; fi
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -q chromium
fi
