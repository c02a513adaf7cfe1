import fs from 'node:fs';
import path from 'node:path';

/**
 * The address of the user's session bus: `DBUS_SESSION_BUS_ADDRESS` when set, else the bus
 * socket that systemd-style sessions keep in the runtime folder. Null when there is neither.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env['DBUS_SESSION_BUS_ADDRESS'];
  if (given) return given;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (!runtime) return null;
  const socket = path.join(runtime, 'bus');
  try {
    return fs.statSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}
