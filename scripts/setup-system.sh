#!/usr/bin/env bash
# Installs the system programs the client needs (browser engine, virtual display,
# window manager, FFmpeg, CJK fonts, dialogs, clipboard helper) when any is missing,
# and with the argument "test" what the tests need besides. Does nothing when
# everything is present.
set -euo pipefail

have() { command -v "$1" >/dev/null 2>&1; }

# Fills `need` with the packages of the programs that are missing.
missing() {
  need=()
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
  if [ "${mode}" = test ]; then
    have dbus-daemon || need+=(dbus-daemon)
    have dbus-send || need+=(dbus-bin)
    have gnome-keyring-daemon || need+=(gnome-keyring)
    have secret-tool || need+=(libsecret-tools)
    # GLib's launcher, with which a test starts the login item as a desktop session would.
    have gio || need+=(libglib2.0-bin)
  fi
  if [ ${#need[@]} -gt 0 ]; then
    # Deduplicate while keeping order.
    mapfile -t need < <(printf '%s\n' "${need[@]}" | awk '!seen[$0]++')
  fi
}

mode="${1:-}"
missing
if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then
  if have sudo; then sudo_cmd=(sudo); else
    echo "These system packages are missing and installing them needs root: ${need[*]}" >&2
    exit 1
  fi
fi

# How long another package manager run (another start of this set-up, an unattended
# upgrade) may hold its locks before this one gives up.
lock_wait_s=300
apt_errors="$(mktemp)"
trap 'rm -f "$apt_errors"' EXIT

# Runs apt-get; 0 when it succeeded, 75 when it found the package manager's lists, archives
# or dpkg locked, else apt-get's own status with its messages shown. Its messages are read
# in C: the lock is told by them, and every lock apt-get takes fails with status 100 at once
# (its lock time-out option waits only for dpkg's).
apt() {
  local status=0
  # sudo keeps no environment of the caller's, so the settings go through env.
  "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive LC_ALL=C apt-get "$@" 2>"$apt_errors" || status=$?
  if [ "$status" -eq 100 ] && grep -Eq 'Could not get lock|Unable to acquire the dpkg (frontend )?lock|Unable to lock directory' "$apt_errors"; then
    return 75
  fi
  cat "$apt_errors" >&2
  return "$status"
}

install() {
  apt update -qq || return $?
  apt install -y -qq --no-install-recommends "${need[@]}" fontconfig >/dev/null || return $?
}

waited=0
deadline=$((SECONDS + lock_wait_s))
while :; do
  if [ "$waited" -eq 0 ]; then echo "Installing system packages: ${need[*]}"; fi
  status=0
  install || status=$?
  if [ "$status" -ne 75 ]; then exit "$status"; fi
  if [ "$SECONDS" -ge "$deadline" ]; then
    cat "$apt_errors" >&2
    echo "The package manager stayed busy for ${lock_wait_s} s; run this again once it is done." >&2
    exit 100
  fi
  if [ "$waited" -eq 0 ]; then echo "Waiting for the package manager: another program is installing…"; fi
  waited=1
  sleep 1
  # What the other run installed meanwhile is not installed again.
  missing
  if [ ${#need[@]} -eq 0 ]; then exit 0; fi
done
