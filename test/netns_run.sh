#!/usr/bin/env bash
# Runs a command in a network namespace of its own that has only lo, so nothing it starts (the
# real core dials whatever its configuration names) can send a packet off this machine.
# lo also carries 203.0.113.10: a non-private address for targets that must be reached through
# the tunnel, since the configuration sends private and loopback destinations direct.
# A veth pair with both ends inside carries the default route (what it is given arrives at the
# other end, which forwards nothing): without a default route the core finds no default
# interface and pauses its periodic work.
# As root the namespace is a plain one; otherwise a user namespace maps the caller to root in it.
set -euo pipefail
if [ "${QZ_IN_NETNS:-}" = "1" ]; then
  ip link set lo up
  ip addr add 203.0.113.10/32 dev lo
  ip -6 addr add 2001:db8::10/128 dev lo 2>/dev/null || true
  if ip link add qz-default type veth peer name qz-default-end 2>/dev/null; then
    ip link set qz-default up
    ip link set qz-default-end up
    ip route add default dev qz-default
  fi
  exec "$@"
fi
flags=(--net)
[ "$(id -u)" -ne 0 ] && flags+=(--map-root-user)
QZ_IN_NETNS=1 exec unshare "${flags[@]}" -- "$0" "$@"
