import { spawn } from 'node:child_process';
import { requireProgram } from './system-deps';

export const XVFB = '/usr/bin/Xvfb';

/** An X display of its own (Xvfb picks a free number), without TCP. */
export interface VirtualDisplay {
  display: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  requireProgram(XVFB, 'Xvfb (package xvfb)');
  const child = spawn(XVFB, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let notes = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (notes += d));
  const displayFd = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${notes}`)), 15_000);
    displayFd.setEncoding('utf8');
    displayFd.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${notes}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGTERM');
        await exited;
      }
    },
  };
}
