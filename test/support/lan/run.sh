#!/usr/bin/env bash
# Runs a command inside a fresh private network namespace holding only lo and one veth pair
# (dvlan0 = 10.88.0.1/24, dvlan1 = 10.88.0.2/24), so that tests can use private addresses and
# broadcast without a single packet leaving the machine. lo also holds 10.88.1.1-12/32: other hosts
# of the LAN for the suites that flood the gateway from several addresses (kept off the veth ends,
# which keep one address each, and off the machine's own LAN addresses, since lo is internal). The command runs
# in a private mount namespace too, so a suite may mount a small file system (a full disk) that
# nobody outside sees.
#
#   bash test/support/lan/run.sh CMD [ARGS...]
#
# Where no namespace can be created the LAN suites are skipped (exit 0), except under CI=true,
# where that is a failure.
set -euo pipefail

readonly CLIENT_ADDRESS=10.88.0.1
readonly GATEWAY_ADDRESS=10.88.0.2
readonly STRANGER_COUNT=12

if [[ "${1:-}" == "--inside" ]]; then
  shift
  status_file=$1
  shift
  ip link set dev lo up
  ip link add dvlan0 type veth peer name dvlan1
  # No IPv6 link-local addresses: the guard accepts exactly the IPv4 addresses above besides loopback.
  ip link set dev dvlan0 addrgenmode none
  ip link set dev dvlan1 addrgenmode none
  ip addr add "$CLIENT_ADDRESS/24" dev dvlan0
  ip addr add "$GATEWAY_ADDRESS/24" dev dvlan1
  for ((i = 1; i <= STRANGER_COUNT; i++)); do ip addr add "10.88.1.$i/32" dev lo; done
  ip link set dev dvlan0 up
  ip link set dev dvlan1 up
  # 255.255.255.255 needs a route; the local copy of the broadcast reaches every listener on 0.0.0.0.
  ip route add default dev dvlan0
  echo ready >"$status_file"
  export DRAVELIN_LAN=1
  exec "$@"
fi

if (($# == 0)); then
  echo "usage: bash test/support/lan/run.sh CMD [ARGS...]" >&2
  exit 64
fi

skip() {
  if [[ "${CI:-}" == "true" ]]; then
    echo "LAN harness: $1. CI must run the LAN suites: failing." >&2
    exit 1
  fi
  echo "LAN harness: $1. The LAN suites are SKIPPED." >&2
  exit 0
}

command -v unshare >/dev/null || skip "unshare (util-linux) is not installed"
command -v ip >/dev/null || skip "ip (iproute2) is not installed"

if [[ $EUID -eq 0 ]] && unshare --net --mount true 2>/dev/null; then
  enter=(unshare --net --mount)
elif unshare --user --map-root-user --net --mount true 2>/dev/null; then
  enter=(unshare --user --map-root-user --net --mount)
else
  skip "cannot create a network namespace (neither as root nor as a user namespace)"
fi

status_file=$(mktemp)
trap 'rm -f "$status_file"' EXIT
# The guard compares the namespace it runs in with this one.
DRAVELIN_LAN_OUTER_NETNS=$(readlink /proc/self/ns/net)
export DRAVELIN_LAN_OUTER_NETNS
# And the small-disk helper compares the mount namespace, before it mounts anything.
DRAVELIN_LAN_OUTER_MNTNS=$(readlink /proc/self/ns/mnt)
export DRAVELIN_LAN_OUTER_MNTNS

set +e
"${enter[@]}" -- bash "${BASH_SOURCE[0]}" --inside "$status_file" "$@"
rc=$?
set -e
if [[ "$(cat "$status_file")" != "ready" ]]; then
  skip "the namespace was created but its veth pair could not be set up"
fi
exit "$rc"
