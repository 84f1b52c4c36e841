#!/usr/bin/env bash
# Installs the Debian packages the tests need, when they are missing:
# Chromium for the browser tests, Firefox for the second engine, Icecast 2 for the
# real-server tests, WebKitGTK's WebDriver under Xvfb with GStreamer's MP3 decoding for
# the third engine, and nginx with envsubst, openssl, logrotate, curl and ezstream (the
# relays' fallback) for the deploy recipe's tests, which run their servers in network
# namespaces of their own (ip) and load the deployment's connection limits (nft).
# Run as root (or with sudo) on Debian or Ubuntu.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || missing+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || [ -n "${FIREFOX_PATH:-}" ] || missing+=(firefox-esr)
command -v icecast2 >/dev/null 2>&1 || [ -n "${ICECAST_PATH:-}" ] || missing+=(icecast2)
command -v WebKitWebDriver >/dev/null 2>&1 || [ -n "${WEBKIT_DRIVER_PATH:-}" ] || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# MPEG audio is decoded by -good's mpg123 element, fed by -base's parsers and sinks.
[ -d /usr/share/doc/gstreamer1.0-plugins-good ] || missing+=(gstreamer1.0-plugins-good)
[ -d /usr/share/doc/gstreamer1.0-plugins-base ] || missing+=(gstreamer1.0-plugins-base)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v envsubst >/dev/null 2>&1 || missing+=(gettext-base)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v logrotate >/dev/null 2>&1 || [ -x /usr/sbin/logrotate ] || missing+=(logrotate)
command -v curl >/dev/null 2>&1 || missing+=(curl)
command -v ezstream >/dev/null 2>&1 || missing+=(ezstream)
command -v jq >/dev/null 2>&1 || missing+=(jq)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || missing+=(iproute2)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
command -v pgrep >/dev/null 2>&1 || missing+=(procps)
# systemd-analyze checks the deployment's units; nothing here boots systemd.
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
# The deployment tests boot servers of their own with systemd as their init (systemd-nspawn),
# where an edge takes its certificate from the origin over ssh.
command -v systemd-nspawn >/dev/null 2>&1 || missing+=(systemd-container)
[ -x /usr/sbin/sshd ] || missing+=(openssh-server)
[ -e /usr/lib/nginx/modules/ngx_http_image_filter_module.so ] || missing+=(libnginx-mod-http-image-filter)
command -v shellcheck >/dev/null 2>&1 || missing+=(shellcheck)
command -v sox >/dev/null 2>&1 || missing+=(sox)
command -v lame >/dev/null 2>&1 || missing+=(lame)
# The on-air check asks systemd how the units are, as its own user, over D-Bus.
[ -x /usr/bin/dbus-daemon ] || missing+=(dbus)
# The tests a year on: every clock a process reads moved (libfaketime).
command -v faketime >/dev/null 2>&1 || missing+=(faketime)
# Several servers kept as one, from this machine as the operator's.
command -v ansible-playbook >/dev/null 2>&1 || missing+=(ansible-core)
# The figures as Prometheus scrapes them.
[ -x /usr/bin/prometheus-node-exporter ] || missing+=(prometheus-node-exporter)
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then exec sudo "$0" "$@"; fi
  echo "Missing: ${missing[*]}. Install them as root: apt-get install -y ${missing[*]}" >&2
  exit 1
fi
echo "Installing ${missing[*]}…"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
