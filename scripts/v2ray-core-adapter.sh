#!/bin/bash
# Stand-in for the Xray core binary, backed by v2ray 4 (Debian's package). Copied into a core
# folder as "core", it maps the core's command line onto v2ray's:
#   core run -c FILE          ->  v2ray -config FILE
#   core -test -c FILE        ->  v2ray -test -config FILE
# v2ray reads geoip.dat/geosite.dat from the folder this file lies in. The process keeps this
# file's path as its command name (exec -a), so "pkill -f <core path>" still finds it, and
# signals reach v2ray itself.
#
# v2ray has no metrics listener of its own. When metrics-shim.mjs lies beside this file and Node
# is at hand, a configuration with a metrics listener runs with v2ray's StatsService switched on
# instead, and the shim answers the core's "/debug/vars" from it (see metrics-shim.mjs). The
# changed configuration reaches v2ray through its standard input, so it is never written to disk.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
v2ray="${VANTELO_V2RAY_BIN:-/usr/bin/v2ray}"
v2ctl="${VANTELO_V2CTL_BIN:-$(dirname "$v2ray")/v2ctl}"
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
shim="$here/metrics-shim.mjs"
node="${VANTELO_NODE_BIN:-$(command -v node || true)}"
if ! grep -q '"metrics_in"' "$config"; then
  : # no metrics listener wanted (a delay test, say)
elif [ -f "$shim" ] && [ -n "$node" ] && [ -x "$v2ctl" ]; then
  # The shim is a tool of its own: whatever Node options the app runs with are not its.
  unset NODE_OPTIONS
  prepared="$("$node" "$shim" prepare "$config")" || exit $?
  ports="${prepared%%$'\n'*}"
  if [ "$ports" != "0" ]; then
    # The shim's standard input is a pipe whose writing end v2ray inherits as descriptor 3:
    # when v2ray ends, however it ends, the shim reads the end of its input and stops too.
    # shellcheck disable=SC2086
    exec 3> >(exec "$node" "$shim" serve $ports "$v2ctl" >/dev/null 2>&1)
    exec -a "$0" "$v2ray" -config stdin: <<<"${prepared#*$'\n'}"
  fi
elif [ -f "$shim" ]; then
  echo "core adapter: node or v2ctl not found; the metrics listener is left out and speeds read 0" >&2
fi
exec -a "$0" "$v2ray" -config "$config"
