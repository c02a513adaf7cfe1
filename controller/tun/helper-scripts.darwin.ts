// The texts the macOS TUN helper installs and runs: the root-owned helper script that the sudoers
// rule names, and the install and uninstall scripts run once through the administrator prompt.
// Written for the system's /bin/bash 3.2: no bash 4 features.

import { TUN_DEVICE } from '../core/config-builder';
import { CONFIG_CHECK_JS } from './config-file-check';
import { HELPER_VERSION } from './tun-helper';

export const DARWIN_BASE = '/Library/TunHelper';
export const SUDOERS_FILE = '/etc/sudoers.d/tun-helper';
/** The files of the core that the helper keeps its own copy of. */
export const DARWIN_CORE_FILES = ['core', 'geoip.dat', 'geosite.dat'] as const;

/** The system tools the helper script runs by full path; tests put stand-ins in their place. */
export interface DarwinTools {
  route: string;
  ifconfig: string;
  osascript: string;
}

export const DARWIN_TOOLS: DarwinTools = { route: '/sbin/route', ifconfig: '/sbin/ifconfig', osascript: '/usr/bin/osascript' };

/** A macOS short account name; anything else could change the meaning of the sudoers line. */
export const ACCOUNT_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,254}$/;

/** A text as one bash word that nothing inside it can end or expand. */
export function shQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export const helperPath = (base: string) => `${base}/tun-helper`;

/**
 * The helper script: "start" {address…} with the configuration on standard input, "stop",
 * "status". Every address must be an IPv4 literal, and the configuration must pass the check
 * (config-file-check.ts), whose own copy is what the core then runs (exit 2 and 3).
 */
export function helperScript(base: string = DARWIN_BASE, tools: DarwinTools = DARWIN_TOOLS): string {
  return `#!/bin/bash
# Vantelo TUN helper, version ${HELPER_VERSION}. Runs as root through the signed-in user's sudoers rule,
# so everything it is given is checked before use.
set -e
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
umask 022

BASE=${shQuote(base)}
DEVICE=${shQuote(TUN_DEVICE)}
CONFIG="$BASE/tun-config.json"
INPUT="$BASE/tun-input.json"
PID_FILE="$BASE/core-tun.pid"
LOG_FILE="$BASE/core-tun.log"
NODE_IPS="$BASE/node-ips"
ROUTE=${shQuote(tools.route)}
IFCONFIG=${shQuote(tools.ifconfig)}
OSASCRIPT=${shQuote(tools.osascript)}

# The configuration check, run by the system's JavaScript engine (osascript).
IFS= read -r -d '' CHECK_CONFIG <<'CHECK' || true
${CONFIG_CHECK_JS}CHECK

is_ipv4() {
  local re='^(0|[1-9][0-9]?[0-9]?)\\.(0|[1-9][0-9]?[0-9]?)\\.(0|[1-9][0-9]?[0-9]?)\\.(0|[1-9][0-9]?[0-9]?)$'
  [[ $1 =~ $re ]] || return 1
  [ "\${BASH_REMATCH[1]}" -le 255 ] && [ "\${BASH_REMATCH[2]}" -le 255 ] &&
    [ "\${BASH_REMATCH[3]}" -le 255 ] && [ "\${BASH_REMATCH[4]}" -le 255 ]
}

core_pid() {
  local pid=''
  if [ -f "$PID_FILE" ]; then pid=$(cat "$PID_FILE"); fi
  case "$pid" in
    '' | *[!0-9]*) return 1 ;;
  esac
  echo "$pid"
}

kill_core() {
  local pid
  if pid=$(core_pid); then kill "$pid" 2>/dev/null || true; fi
}

routes_down() {
  "$ROUTE" -n delete -net 0.0.0.0/1 >/dev/null 2>&1 || true
  "$ROUTE" -n delete -net 128.0.0.0/1 >/dev/null 2>&1 || true
  if [ -f "$NODE_IPS" ]; then
    local ip
    while IFS= read -r ip || [ -n "$ip" ]; do
      if [ -n "$ip" ] && is_ipv4 "$ip"; then "$ROUTE" -n delete -host "$ip" >/dev/null 2>&1 || true; fi
    done <"$NODE_IPS"
    rm -f "$NODE_IPS"
  fi
}

# Checks what the caller sent and writes the check's own copy of it, the only file the core reads.
check_config() {
  local verdict
  verdict=$(umask 077 && "$OSASCRIPT" -l JavaScript -e "$CHECK_CONFIG" "$INPUT" "$CONFIG") || verdict='refused: the check did not run'
  rm -f "$INPUT"
  if [ "$verdict" != 'accepted' ]; then
    rm -f "$CONFIG"
    echo "tun-helper: configuration $verdict" >&2
    exit 3
  fi
  chmod 600 "$CONFIG"
}

start_tun() {
  local address gateway i
  for address in "$@"; do
    if ! is_ipv4 "$address"; then
      echo "tun-helper: not an IPv4 address: $address" >&2
      exit 2
    fi
  done
  rm -f "$INPUT" "$CONFIG"
  (umask 077 && cat >"$INPUT")
  check_config
  kill_core
  routes_down
  cd "$BASE/core"
  nohup ./core run -c "$CONFIG" >"$LOG_FILE" 2>&1 &
  echo "$!" >"$PID_FILE"
  i=0
  while [ "$i" -lt 50 ]; do
    if "$IFCONFIG" "$DEVICE" 2>/dev/null | grep -q 'inet '; then break; fi
    sleep 0.2
    i=$((i + 1))
  done
  gateway=$("$ROUTE" -n get default 2>/dev/null | awk '$1 == "gateway:" { print $2; exit }') || gateway=''
  : >"$NODE_IPS"
  for address in "$@"; do
    if [ -n "$gateway" ]; then "$ROUTE" -n add -host "$address" "$gateway" >/dev/null 2>&1 || true; fi
    echo "$address" >>"$NODE_IPS"
  done
  "$ROUTE" -n add -net 0.0.0.0/1 -interface "$DEVICE" >/dev/null 2>&1 || true
  "$ROUTE" -n add -net 128.0.0.0/1 -interface "$DEVICE" >/dev/null 2>&1 || true
}

stop_tun() {
  routes_down
  if [ -f "$PID_FILE" ]; then
    kill_core
    rm -f "$PID_FILE"
  fi
}

tun_status() {
  local pid
  if pid=$(core_pid) && kill -0 "$pid" 2>/dev/null; then echo running; else echo stopped; fi
}

command="\${1:-}"
if [ "$#" -gt 0 ]; then shift; fi
case "$command" in
  start) start_tun "$@" ;;
  stop) stop_tun ;;
  status) tun_status ;;
  *)
    echo 'usage: start|stop|status'
    exit 1
    ;;
esac
`;
}

export interface DarwinInstallInputs {
  base: string;
  /** The staging folder holding the core files to copy. */
  stage: string;
  userName: string;
  helperText: string;
}

/**
 * The install script, run as root: the core copy, the helper script (from Base64), the version
 * file, root ownership, and the sudoers rule, which is checked with visudo before it is moved
 * into place, so a rule that does not parse never reaches sudo.
 */
export function installScript(inputs: DarwinInstallInputs): string {
  const { base, stage, userName } = inputs;
  const helper = helperPath(base);
  const pending = `${SUDOERS_FILE}.new`;
  const rule = `${userName} ALL=(root) NOPASSWD: ${helper}`;
  return `#!/bin/bash
# Installs the Vantelo TUN helper; run once as root through the administrator prompt.
set -e
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
BASE=${shQuote(base)}
STAGE=${shQuote(stage)}
mkdir -p "$BASE/core"
cp -f "$STAGE/core" "$STAGE/geoip.dat" "$STAGE/geosite.dat" "$BASE/core/"
printf '%s' ${shQuote(Buffer.from(inputs.helperText, 'utf8').toString('base64'))} | base64 -D >${shQuote(helper)}
printf '%s\\n' ${shQuote(HELPER_VERSION)} >"$BASE/helper.version"
chown -R root:wheel "$BASE"
chmod 755 "$BASE" "$BASE/core" ${shQuote(helper)} "$BASE/core/core"
chmod 644 "$BASE/core/geoip.dat" "$BASE/core/geosite.dat" "$BASE/helper.version"
# sudo skips files in its folder whose names hold a dot, so the pending rule is inert until moved.
printf '%s\\n' ${shQuote(rule)} >${shQuote(pending)}
chown root:wheel ${shQuote(pending)}
chmod 440 ${shQuote(pending)}
if ! visudo -cf ${shQuote(pending)}; then
  rm -f ${shQuote(pending)}
  exit 1
fi
mv -f ${shQuote(pending)} ${shQuote(SUDOERS_FILE)}
`;
}

/** The uninstall script, run as root: stop the tunnel, remove the folder and the sudoers rule. */
export function uninstallScript(base: string = DARWIN_BASE): string {
  const helper = helperPath(base);
  return `#!/bin/bash
# Removes the Vantelo TUN helper; run as root through the administrator prompt.
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
if [ -x ${shQuote(helper)} ]; then ${shQuote(helper)} stop >/dev/null 2>&1 || true; fi
rm -rf ${shQuote(base)}
rm -f ${shQuote(SUDOERS_FILE)}
`;
}

/** osascript's arguments that run a script file as root after the system's password prompt. */
export function adminPromptArgs(scriptPath: string): string[] {
  return ['-e', `do shell script "/bin/bash " & quoted form of ${appleScriptString(scriptPath)} with administrator privileges`];
}
