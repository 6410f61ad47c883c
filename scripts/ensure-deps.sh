#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: system packages (as root) and the npm packages.
# `ensure-deps.sh service`: only what `npm run service` needs (OpenVPN, ip, nft, the npm packages).
set -euo pipefail
cd "$(dirname "$0")/.."
mode=${1:-all}
systemd_version=$(dpkg-query -W -f='${Version}' systemd 2>/dev/null || true)
need=()
command -v openvpn >/dev/null || need+=(openvpn)
command -v ip >/dev/null || need+=(iproute2)
# The tunnel's firewall: no tunnel comes up without it.
command -v nft >/dev/null || [ -x /usr/sbin/nft ] || need+=(nftables)
if [ "$mode" != service ]; then
  [ -x /usr/bin/chromium ] || need+=(chromium)
  command -v openssl >/dev/null || need+=(openssl)
  command -v iperf3 >/dev/null || need+=(iperf3)
  # For the tests that count what leaves beside the tunnel.
  command -v tcpdump >/dev/null || [ -x /usr/bin/tcpdump ] || need+=(tcpdump)
  # The binary only: the full package would also start a resolver service on the machine.
  command -v dnsmasq >/dev/null || [ -x /usr/sbin/dnsmasq ] || need+=(dnsmasq-base)
  command -v dbus-daemon >/dev/null || need+=(dbus-daemon)
  # The service unit is checked with systemd-analyze (the machine need not run systemd).
  command -v systemd-analyze >/dev/null || need+=(systemd)
  # A real display for the test that ends the demo with its window open.
  command -v Xvfb >/dev/null || need+=(xvfb)
  # The package's build and check, and the booted Debian containers its install is tested in
  # (systemd-nspawn of the installed systemd's own version).
  command -v dpkg-deb >/dev/null || need+=(dpkg)
  command -v lintian >/dev/null || need+=(lintian)
  # The menu's icons, drawn from web/icon.svg at each size.
  command -v rsvg-convert >/dev/null || need+=(librsvg2-bin)
  command -v debootstrap >/dev/null || need+=(debootstrap)
  command -v systemd-nspawn >/dev/null || need+=("systemd-container${systemd_version:+=$systemd_version}")
  # The lab's real links (this kernel has no netem: a hub and a wire filter delay and drop frames)
  # and its servers that vanish without a word (everything dropped in their namespace, by nft).
  command -v vde_switch >/dev/null || need+=(vde-switch)
  command -v wirefilter >/dev/null || need+=(vde-wirefilter)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "missing system packages: ${need[*]} — run as root, or: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
  echo "installing ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
# systemd-resolved for its backend's lab test: unpacked, never installed (its install script would
# turn this machine's /etc/resolv.conf into its stub link). Its version must be the installed systemd's.
resolved_dir=/var/cache/velk-lab/systemd-resolved/$systemd_version
if [ "$mode" != service ] && [ "$(id -u)" -eq 0 ] && [ -n "$systemd_version" ] && [ ! -x "$resolved_dir/lib/systemd/systemd-resolved" ]; then
  echo "unpacking systemd-resolved $systemd_version for the lab"
  tmp=$(mktemp -d)
  (cd "$tmp" && { apt-get download -qq "systemd-resolved=$systemd_version" 2>/dev/null ||
    { apt-get update -qq && apt-get download -qq "systemd-resolved=$systemd_version"; }; }) &&
    mkdir -p "$resolved_dir" && dpkg-deb -x "$tmp"/systemd-resolved_*.deb "$resolved_dir" ||
    echo "could not unpack systemd-resolved $systemd_version: its lab test will say so" >&2
  rm -rf "$tmp"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
