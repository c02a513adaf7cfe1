#!/bin/bash
# Stand-in for the Xray core binary, backed by v2ray 4 (Debian's package). Copied into a core
# folder as "core", it maps the core's command line onto v2ray's:
#   core run -c FILE          ->  v2ray -config FILE
#   core -test -c FILE        ->  v2ray -test -config FILE
# v2ray reads geoip.dat/geosite.dat from the folder this file lies in. The process keeps this
# file's path as its command name (exec -a), so "pkill -f <core path>" still finds it, and
# signals reach v2ray itself.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
v2ray="${VANTELO_V2RAY_BIN:-/usr/bin/v2ray}"
export V2RAY_LOCATION_ASSET="$here"
testing=
config=
while [ $# -gt 0 ]; do
  case "$1" in
    run) ;;
    -test) testing=1 ;;
    -c | -config)
      [ $# -ge 2 ] || { echo "core adapter: $1 needs a file" >&2; exit 2; }
      shift
      config="$1"
      ;;
    *)
      echo "core adapter: unknown argument $1" >&2
      exit 2
      ;;
  esac
  shift
done
[ -n "$config" ] || { echo "core adapter: no configuration given (-c FILE)" >&2; exit 2; }
if [ ! -x "$v2ray" ]; then
  echo "core adapter: v2ray is missing ($v2ray); install it with scripts/install-system-deps.sh" >&2
  exit 127
fi
if [ -n "$testing" ]; then
  exec -a "$0" "$v2ray" -test -config "$config"
fi
exec -a "$0" "$v2ray" -config "$config"
