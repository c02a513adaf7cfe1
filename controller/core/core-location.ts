import path from 'node:path';
import type { PlatformFacts } from '../os/platform';

/** Environment variable by which an unpackaged run points at another core folder. */
export const CORE_DIR_ENV = 'VANTELO_CORE_DIR';

/** Where the core lives: its folder (also its working directory) and its executable. */
export interface CoreLocator {
  xrayDir(): string;
  xrayBinaryPath(): string;
}

export interface CoreLocationFacts {
  platform: PlatformFacts;
  /** The application's resources folder (installed application). */
  resourcesPath: string;
  isPackaged: boolean;
  /** The folder of the controller's own program files. */
  controllerDir: string;
}

/**
 * "{platform}-{arch}": "mac", "win" or "linux", then "arm64" or "x64". Linux has folders of its
 * own (its packages ship a Linux core); any other system uses "mac".
 */
export function coreFolderName(platform: NodeJS.Platform, arch: string): string {
  const word = platform === 'win32' ? 'win' : platform === 'linux' ? 'linux' : 'mac';
  return `${word}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}

export function coreBinaryName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'core.exe' : 'core';
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The installed application keeps the core in "core/{folder}" inside its resources; a
 * development run finds it two levels above the controller's files in "resources/core/{folder}",
 * unless the environment names another folder.
 */
export function resolveCoreDir(facts: CoreLocationFacts): string {
  const { platform, arch, env } = facts.platform;
  const paths = pathsFor(platform);
  const folder = coreFolderName(platform, arch);
  if (facts.isPackaged) return paths.join(facts.resourcesPath, 'core', folder);
  // The override is a path of the machine the controller runs on, whatever platform it plays.
  const override = env[CORE_DIR_ENV];
  if (override) return path.resolve(override);
  return paths.resolve(facts.controllerDir, '..', '..', 'resources', 'core', folder);
}

export function coreLocator(facts: CoreLocationFacts): CoreLocator {
  const overridden = !facts.isPackaged && !!facts.platform.env[CORE_DIR_ENV];
  const paths = overridden ? path : pathsFor(facts.platform.platform);
  return {
    xrayDir: () => resolveCoreDir(facts),
    xrayBinaryPath: () => paths.join(resolveCoreDir(facts), coreBinaryName(facts.platform.platform)),
  };
}
