// Entry point of the local service: `node service/main.js [command] [options]`; without a command it serves.
import { processLog } from './service-log';
import { runCli } from './cli';

function readPassword(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text.replace(/\r?\n$/, '')));
    process.stdin.on('error', reject);
  });
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

runCli(process.argv.slice(2), { env: process.env, console: processLog, readPassword, untilStopped: untilSignal }).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    processLog.error(`service: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  },
);
