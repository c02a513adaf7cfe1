#!/usr/bin/env bash
# Installs the system packages that running and testing Vantelo on Debian/Ubuntu needs:
# a browser for the Chromium shell and the UI tests, Xvfb for a display-less machine,
# v2ray as a real proxy core for the interop and end-to-end suites, notify-send for notifications,
# openssl for the test nodes' certificate, procps for pkill, and CJK and colour-emoji fonts so Chinese
# text and the screens' emoji icons render; for the Linux desktop: a session bus (dbus), gsettings
# with its dconf backend and GNOME's proxy schema, a Secret Service keyring (gnome-keyring) for the
# secrets the app keeps across restarts, dpkg-deb for the package (dpkg) and useradd for the package
# test's ordinary user (passwd); for the packages and their journeys (`npm run test:packages`):
# debootstrap for the clean Debian 12 root, rpmbuild (rpm), lintian, rpmlint, appstreamcli
# (appstream), desktop-file-validate (desktop-file-utils) and xwininfo (x11-utils), which shows the
# window class the package test checks.
set -euo pipefail
packages=(chromium xvfb xauth v2ray libnotify-bin openssl procps fonts-noto-cjk fonts-noto-color-emoji dbus
  libglib2.0-bin dconf-gsettings-backend gsettings-desktop-schemas gnome-keyring dpkg passwd
  debootstrap rpm lintian rpmlint appstream desktop-file-utils x11-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq || true
apt-get install -y -qq --no-install-recommends "${missing[@]}"
