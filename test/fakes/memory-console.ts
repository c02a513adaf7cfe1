import type { ConsoleLog } from '../../controller/os/console-log';

/** A ConsoleLog that keeps its lines in memory. */
export class MemoryConsole implements ConsoleLog {
  readonly outLines: string[] = [];
  readonly errorLines: string[] = [];
  out(line: string): void {
    this.outLines.push(line);
  }
  error(line: string): void {
    this.errorLines.push(line);
  }
}
