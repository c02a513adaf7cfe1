import type { PlatformFacts } from '../../controller/os/platform';
import type { TunHelperDeps } from '../../controller/tun/tun-helper';
import { ManualClock } from '../fixtures/manual-clock';
import { MemoryFiles } from './memory-files';
import { ScriptedRunner } from './scripted-runner';

/**
 * What a TUN helper works with in a unit test on `platform`: a scripted runner, files in memory
 * and a clock at `time`; the temporary folder is the platform's.
 */
export function scriptedTunDeps(platform: PlatformFacts, options: { coreDir: string; userName: string; time: number }) {
  const runner = new ScriptedRunner();
  const files = new MemoryFiles();
  const clock = new ManualClock(options.time);
  const deps: TunHelperDeps = {
    platform,
    runner,
    clock,
    files,
    coreDir: () => options.coreDir,
    tempDir: () => platform.tempDir,
    userName: () => options.userName,
  };
  return { runner, files, clock, deps };
}
