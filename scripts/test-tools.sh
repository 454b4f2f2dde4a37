#!/usr/bin/env bash
# The Debian packages the tests compare against or drive: the native codec tools, Info-ZIP,
# 7-Zip, python3 (zipfile), openssl (test certificates of the stand-in service), chromium
# (browser tests), certutil (the browser tests' trusted authorities) and zbarimg (QR codes read
# from screenshots). Installs the missing ones when this user can (root with apt-get);
# otherwise stops with one message naming them and the command that installs them.
set -euo pipefail

# command:package pairs
tools="zstd:zstd xz:xz-utils bzip2:bzip2 zip:zip unzip:unzip 7z:p7zip-full python3:python3 openssl:openssl chromium:chromium certutil:libnss3-tools zbarimg:zbar-tools"

missing_commands=()
missing_packages=()
for pair in $tools; do
  command="${pair%%:*}"
  package="${pair##*:}"
  if ! command -v "$command" >/dev/null 2>&1; then
    missing_commands+=("$command")
    missing_packages+=("$package")
  fi
done

[ ${#missing_packages[@]} -eq 0 ] && exit 0

install="apt-get update && apt-get install -y --no-install-recommends ${missing_packages[*]}"
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the tools the tests need: ${missing_packages[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing_packages[@]}" >/dev/null
  exit 0
fi

echo "The tests need these tools, which are missing: ${missing_commands[*]}." >&2
echo "Install them (as root, on Debian or Ubuntu) with: $install" >&2
exit 1
