#!/usr/bin/env bash
# Installs the system programs the client needs (browser engine, virtual display,
# window manager, FFmpeg, CJK fonts, dialogs, clipboard helper) when any is missing,
# and with the argument "test" what the tests need besides. Does nothing when
# everything is present.
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need+=(chromium)
have Xvfb || need+=(xvfb)
have openbox || need+=(openbox)
have ffmpeg || need+=(ffmpeg)
have ffprobe || need+=(ffmpeg)
have zenity || need+=(zenity)
have xclip || need+=(xclip)
have xdg-open || need+=(xdg-utils)
have xdotool || need+=(xdotool)
# Read the whole list: with pipefail, grep -q stopping early would fail the pipe.
fc-list 2>/dev/null | grep -i 'noto sans cjk' >/dev/null || need+=(fonts-noto-cjk)
# With "test": what only the tests use, a desktop secret store of their own (a private
# session bus with gnome-keyring on it) and the tools they look into it with.
if [ "${1:-}" = test ]; then
  have dbus-daemon || need+=(dbus-daemon)
  have dbus-send || need+=(dbus-bin)
  have gnome-keyring-daemon || need+=(gnome-keyring)
  have secret-tool || need+=(libsecret-tools)
  # GLib's launcher, with which a test starts the login item as a desktop session would.
  have gio || need+=(libglib2.0-bin)
fi

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

# Deduplicate while keeping order.
mapfile -t need < <(printf '%s\n' "${need[@]}" | awk '!seen[$0]++')
echo "Installing system packages: ${need[*]}"
sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then
  if have sudo; then sudo_cmd=(sudo); else
    echo "These system packages are missing and installing them needs root: ${need[*]}" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" fontconfig >/dev/null
