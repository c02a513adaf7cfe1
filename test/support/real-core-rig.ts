// A core manager running Debian's v2ray (behind the core adapter) against the local node server,
// with a user-data folder and free listener ports of its own: what the real-core tests start from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createXrayManager, type XrayManager } from '../../controller/core/xray-manager';
import { systemClock } from '../../controller/os/clock';
import { createCommandRunner } from '../../controller/os/command-runner';
import { hostPlatform } from '../../controller/os/platform';
import { startNodeServer, type NodeServer } from '../../service/node-server';
import { createV2rayCoreFolder, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { freePort } from './free-port';

export interface RealCoreRig {
  core: V2rayCoreFolder;
  nodes: NodeServer;
  userDataDir: string;
  manager: XrayManager;
  ports: { socksPort: number; httpPort: number };
  /** Stops the core and the nodes and removes the folders. */
  stop(): Promise<void>;
}

/** A core manager on the host's platform that takes its core from `coreDir`; `env` adds to the environment. */
export function realCoreManager(coreDir: string, userDataDir: string, env: NodeJS.ProcessEnv = {}): XrayManager {
  return createXrayManager({
    platform: { ...hostPlatform(), env: { ...process.env, VANTELO_CORE_DIR: coreDir, ...env } },
    runner: createCommandRunner(),
    clock: systemClock,
    userDataDir,
    resourcesPath: '/nowhere',
    isPackaged: false,
    controllerDir: '/nowhere/dist/controller',
  });
}

export async function startRealCoreRig(deps: { v2ray: string; openssl: string }): Promise<RealCoreRig> {
  const core = createV2rayCoreFolder();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-userdata-'));
  const removeFolders = () => {
    core.remove();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  };
  let nodes: NodeServer;
  try {
    nodes = await startNodeServer({ v2rayPath: deps.v2ray, opensslPath: deps.openssl });
  } catch (error) {
    removeFolders();
    throw error;
  }
  const manager = realCoreManager(core.dir, userDataDir);
  const stop = async () => {
    await manager.stop();
    await nodes.stop();
    removeFolders();
  };
  try {
    const ports = { socksPort: await freePort(), httpPort: await freePort() };
    return { core, nodes, userDataDir, manager, ports, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
