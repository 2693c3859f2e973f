#!/usr/bin/env bash
# Runs a command in a private network namespace when this user may make one (root with unshare):
# only loopback plus a veth pair that leads nowhere, so WebRTC candidates of Chromium, werift and the
# reference server can never reach an address outside this machine's test run. Elsewhere the
# command runs as it is.
set -euo pipefail
if [ "${LUMO_NETNS:-}" != "1" ] && [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 \
  && command -v ip >/dev/null 2>&1 && unshare -n true 2>/dev/null; then
  exec unshare -n env LUMO_NETNS=1 bash -c '
    set -e
    ip link set lo up
    ip link add lumo0 type veth peer name lumo1
    ip addr add 10.213.0.1/24 dev lumo0
    ip link set lumo0 up
    ip link set lumo1 up
    ip route add default via 10.213.0.2 dev lumo0
    exec "$@"' lumo-netns "$@"
fi
exec "$@"
