// A controller process for tests that must kill it: the real controller modules and exit handlers
// on a platform whose tools are scripted, each command appended to a log file.
//   VANTELO_TEST_USER_DATA       user-data folder
//   VANTELO_TEST_PLATFORM        "darwin", "win32" or "linux"
//   VANTELO_TEST_CORE_DIR        core folder (a stand-in core)
//   VANTELO_TEST_COMMANDS        file receiving one JSON command line per tool run
//   VANTELO_TEST_ACTION          "connect" (connect, print "connected", stay up) or "start" (start up, print "ready", exit)
//   VANTELO_TEST_REAL_COMMANDS   tools that really run, separated by ","; they see this process's
//                                environment (a desktop and a session bus on Linux)
import fs from 'node:fs';
import { installExitHandlers } from '../../controller/host/exit-handlers';
import { processConsole } from '../../controller/os/console-log';
import { createControllerFixture } from './controller-fixture';

const env = process.env;
const commands = env['VANTELO_TEST_COMMANDS']!;
const realCommands = (env['VANTELO_TEST_REAL_COMMANDS'] ?? '').split(',').filter(Boolean);
const fixture = createControllerFixture({
  coreDir: env['VANTELO_TEST_CORE_DIR']!,
  platform: env['VANTELO_TEST_PLATFORM'] as NodeJS.Platform,
  userData: env['VANTELO_TEST_USER_DATA']!,
  onCommand: (line) => fs.appendFileSync(commands, `${JSON.stringify(line)}\n`),
  env: realCommands.length > 0 ? env : undefined,
  realCommands,
});
installExitHandlers({
  process,
  console: processConsole,
  shutdownSync: () => fixture.services.shutdownSync(),
  clearSystemProxySync: () => fixture.services.clearSystemProxySync(),
});

async function main(): Promise<void> {
  if (env['VANTELO_TEST_ACTION'] === 'connect') {
    const status = await fixture.call('connect', { nodeId: 2, config: { outbound: { tag: 'proxy', protocol: 'freedom' } } });
    process.stdout.write(`${JSON.stringify(status)}\nconnected\n`);
    setInterval(() => undefined, 1 << 30);
  } else {
    process.stdout.write('ready\n');
    process.exit(0);
  }
}

void main();
