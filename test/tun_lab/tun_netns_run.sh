#!/usr/bin/env bash
# Runs a command (the tun lab's tests) in a network namespace of its own, as the lab's client
# side: only lo to start with, and a resolver file of its own naming 198.51.100.53, an address
# on no network, so a name is only answered when the TUN device takes the query to the core.
# The tests add the server namespace and the veth pair themselves. Needs root: the core opens a
# TUN device and the tests make a namespace beside this one.
set -euo pipefail
if [ "${QZ_IN_TUN_NETNS:-}" = "1" ]; then
  ip link set lo up
  mount --bind "$QZ_TUN_RESOLV" /etc/resolv.conf
  # The core tests' guard: only inside a namespace of their own.
  export QZ_IN_NETNS=1
  exec "$@"
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "test/tun_lab/tun_netns_run.sh: the tun lab needs root (a TUN device and namespaces of its own); skipped" >&2
  exit 0
fi
resolv=$(mktemp /tmp/qz-tun-resolv-XXXXXX)
trap 'rm -f "$resolv"' EXIT
printf 'nameserver 198.51.100.53\noptions timeout:2 attempts:1\n' >"$resolv"
QZ_IN_TUN_NETNS=1 QZ_TUN_RESOLV="$resolv" unshare --net --mount --propagation private -- "$0" "$@"
