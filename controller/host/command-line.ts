import type { ConnectionStatus } from '../../contract/records';
import type { InstanceRequest } from '../shell/shell';

/** What the program was asked to do on its command line. */
export type CommandLine =
  | { kind: 'start'; hidden: boolean; headless: boolean }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'reset-proxy' }
  | { kind: 'request'; request: InstanceRequest; json: boolean }
  | { kind: 'usage-error'; message: string };

export const HELP_TEXT = `Usage: vantelo [OPTION] [COMMAND]

Starts Vantelo, or brings the window of the copy already running to the front.

Options:
  --hidden         start in the tray, without showing the window
  --quit           quit the running copy (its system proxy is switched off first)
  --reset-proxy    switch the system proxy off when a run that was killed left it on
  --version        print the version and exit
  --help           print this help and exit

Commands to the running copy:
  status [--json]  the connection: state, node, mode and how long it has been up
  connect [NODE]   connect to the node with that id, or to the last one connected
  disconnect       disconnect

The commands work without a display. Exit status: 0 done, 1 failed, 2 wrong usage,
3 Vantelo is not running.
`;

/** Exit status of a command sent while no copy runs. */
export const NOT_RUNNING_EXIT = 3;
export const USAGE_EXIT = 2;

/** Reads the program's arguments (without the program and script paths). */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const rest = [...args];
  const flag = (name: string) => {
    const i = rest.indexOf(name);
    if (i < 0) return false;
    rest.splice(i, 1);
    return true;
  };
  if (flag('--help') || flag('-h')) return { kind: 'help' };
  if (flag('--version') || flag('-V')) return { kind: 'version' };
  const wrong = (message: string): CommandLine => ({ kind: 'usage-error', message });
  const only = (line: CommandLine): CommandLine => (rest.length === 0 ? line : wrong(`unexpected argument: ${rest[0]}`));
  if (flag('--reset-proxy')) return only({ kind: 'reset-proxy' });
  if (flag('--quit')) return only({ kind: 'request', request: { command: 'quit' }, json: false });
  const command = rest[0] && !rest[0].startsWith('-') ? rest.shift() : undefined;
  switch (command) {
    case undefined: {
      const hidden = flag('--hidden');
      const headless = flag('--headless');
      return only({ kind: 'start', hidden, headless });
    }
    case 'status': {
      const json = flag('--json');
      return only({ kind: 'request', request: { command: 'status' }, json });
    }
    case 'connect': {
      const node = rest[0] && !rest[0].startsWith('-') ? rest.shift() : undefined;
      if (node === undefined) return only({ kind: 'request', request: { command: 'connect' }, json: false });
      if (!/^\d{1,15}$/.test(node)) return wrong(`NODE is a node's number, not "${node}"`);
      return only({ kind: 'request', request: { command: 'connect', nodeId: Number(node) }, json: false });
    }
    case 'disconnect':
      return only({ kind: 'request', request: { command: 'disconnect' }, json: false });
    default:
      return wrong(`unknown command: ${command}`);
  }
}

/** "2h 05m 09s", "5m 09s", "9s". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return `${h}h ${pad(m)}m ${pad(s)}s`;
  if (m > 0) return `${m}m ${pad(s)}s`;
  return `${s}s`;
}

/** The status as `vantelo status --json` prints it: the controller's fields and the uptime. */
export function statusJson(status: ConnectionStatus, now: number): Record<string, unknown> {
  const connectedAt = status.connectedAt ?? null;
  return {
    state: status.state,
    nodeId: status.nodeId,
    mode: status.mode ?? null,
    routingMode: status.routingMode ?? null,
    connectedAt,
    uptimeSeconds: connectedAt === null ? null : Math.max(0, Math.floor((now - connectedAt) / 1000)),
    lastFailure: status.lastFailure ?? null,
    seq: status.seq ?? null,
  };
}

/** The status as `vantelo status` prints it, one field a line. */
export function formatStatus(status: ConnectionStatus, now: number): string {
  const lines: Array<[string, string]> = [['State', status.state]];
  if (status.nodeId !== null) lines.push(['Node', String(status.nodeId)]);
  const mode = [status.routingMode, status.mode === 'tun' ? 'TUN' : status.mode === 'system' ? 'system proxy' : null].filter(Boolean);
  if (mode.length > 0) lines.push(['Mode', mode.join(', ')]);
  if (status.connectedAt != null) lines.push(['Up', formatDuration(now - status.connectedAt)]);
  const failure = status.lastFailure ?? status.message;
  if (failure) lines.push(['Last failure', failure]);
  const width = Math.max(...lines.map(([k]) => k.length)) + 3;
  return lines.map(([k, v]) => `${`${k}:`.padEnd(width)}${v}`).join('\n') + '\n';
}
