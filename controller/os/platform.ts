import os from 'node:os';

/**
 * Facts about the machine the controller runs on. Code that differs per operating system reads
 * them from here (never from `process` directly), so the macOS and Windows paths run in tests on
 * any machine.
 */
export interface PlatformFacts {
  /** Node's identifier: "darwin", "win32", "linux", … */
  platform: NodeJS.Platform;
  /** Node's processor identifier: "arm64", "x64", … */
  arch: string;
  /** Whether the process runs with the super-user's rights (never true on Windows). */
  isRoot: boolean;
  homeDir: string;
  tempDir: string;
  env: NodeJS.ProcessEnv;
}

export function hostPlatform(): PlatformFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    env: process.env,
  };
}

/** The account name of the signed-in user, or "" when the system does not tell it. */
export function accountName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}
