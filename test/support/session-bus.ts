import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { requireProgram } from './system-deps';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const GSETTINGS = '/usr/bin/gsettings';
export const GNOME_PROXY_SCHEMA_FILE = '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml';

export interface SessionBusOptions {
  /** Run the bus (and so the settings daemon it starts) as this user. */
  user?: { uid: number; gid: number; home: string };
  /** Folder for the bus socket, settings and runtime files; a new temporary one when absent. */
  dir?: string;
  /** The settings folder (XDG_CONFIG_HOME) of the session; `{dir}/config` when absent. */
  configHome?: string;
  /** The runtime folder (XDG_RUNTIME_DIR), which holds the socket "bus"; `{dir}/runtime` when absent. */
  runtimeDir?: string;
  /**
   * The installed D-Bus services the bus may start on demand; every other name is only there
   * when the test puts it there. The settings daemon by default, through which gsettings writes.
   */
  services?: readonly string[];
}

/** The settings daemon that gsettings writes through. */
export const DCONF_SERVICE = 'ca.desrt.dconf';
const INSTALLED_SERVICES = '/usr/share/dbus-1/services';

/**
 * A private session bus for one test: its own socket, and its own settings and runtime folders,
 * so the dconf database that gsettings writes through it starts empty and is thrown away after.
 * Only the services the test names can be started on demand (not, say, the machine's keyring).
 */
export interface SessionBus {
  address: string;
  pid: number;
  /** An environment for programs on this bus: the bus address and the same settings folders. */
  env: NodeJS.ProcessEnv;
  /** Reads one key with gsettings on this bus. */
  get(schema: string, key: string): string;
  stop(): Promise<void>;
}

export function requireSessionBusDeps(): void {
  requireProgram(DBUS_DAEMON, 'dbus-daemon (package dbus)');
  requireProgram(GSETTINGS, 'gsettings (package libglib2.0-bin)');
  requireProgram(GNOME_PROXY_SCHEMA_FILE, 'the GNOME proxy schema (package gsettings-desktop-schemas)');
}

export async function startSessionBus(options: SessionBusOptions = {}): Promise<SessionBus> {
  requireSessionBusDeps();
  const own = !options.dir;
  const dir = options.dir ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bus-')));
  const config = options.configHome ?? path.join(dir, 'config');
  const runtime = options.runtimeDir ?? path.join(dir, 'runtime');
  for (const folder of [config, runtime]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const configFile = writeBusConfig(path.join(dir, 'bus-config'), path.join(runtime, 'bus'), options.services ?? [DCONF_SERVICE]);
  if (options.user) {
    for (const folder of [dir, config, runtime, path.dirname(configFile)]) fs.chownSync(folder, options.user.uid, options.user.gid);
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: options.user?.home ?? dir,
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: runtime,
  };
  const child: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    uid: options.user?.uid,
    gid: options.user?.gid,
  });
  // The daemon's notes (activations, fd limits) are kept for a failure message only.
  let notes = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (notes += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid!, 'SIGTERM');
      await exited;
    }
    if (own) fs.rmSync(dir, { recursive: true, force: true });
  };
  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the session bus did not start')), 10_000);
      readline.createInterface({ input: child.stdout! }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line.trim());
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code}): ${notes}`));
      });
    });
  } catch (err) {
    await ended();
    throw err;
  }
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    pid: child.pid!,
    env: busEnv,
    get: (schema, key) =>
      execFileSync(GSETTINGS, ['get', schema, key], {
        env: busEnv,
        encoding: 'utf8',
        uid: options.user?.uid,
        gid: options.user?.gid,
      }).trim(),
    stop: ended,
  };
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A session bus configuration like the system's own, listening on the given socket, except that
 * the services it can start are copies of the named installed ones, in a folder of its own.
 * Answers the configuration file.
 */
function writeBusConfig(folder: string, socket: string, services: readonly string[]): string {
  const serviceDir = path.join(folder, 'services');
  fs.mkdirSync(serviceDir, { recursive: true, mode: 0o755 });
  for (const name of services) {
    const file = `${name}.service`;
    fs.copyFileSync(requireProgram(path.join(INSTALLED_SERVICES, file), `the D-Bus service ${name}`), path.join(serviceDir, file));
  }
  const file = path.join(folder, 'bus.conf');
  fs.writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:path=${xmlText(socket)}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${xmlText(serviceDir)}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return file;
}
