// Running a command in a private network namespace of its own, with only its loopback up, so that
// the fixed loopback ports of the suites and the screenshots cannot be held by other programs on
// the machine, and two runs side by side do not meet. Only root on Linux can make one; elsewhere,
// and where the system refuses it, commands run as they are.
import { spawnSync } from 'node:child_process';

let available = /** @type {boolean | undefined} */ (undefined);

/** Whether commands can be put into a private network namespace here (asked of the system once). */
export function privateNetworkAvailable() {
  if (available === undefined) {
    available =
      process.platform === 'linux' &&
      process.getuid?.() === 0 &&
      spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
  }
  return available;
}

/**
 * The command line that runs `argv` in a private network namespace where one can be made, or
 * `argv` itself otherwise.
 * @param {string[]} argv
 * @returns {string[]}
 */
export function inPrivateNetwork(argv) {
  return privateNetworkAvailable() ? ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...argv] : argv;
}
