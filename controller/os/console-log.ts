/**
 * The controller's own outputs: standard output and error output. Diagnostic lines go here; the
 * daily application log (AppLog) keeps only the events that matter for support.
 */
export interface ConsoleLog {
  out(line: string): void;
  error(line: string): void;
}

export const processConsole: ConsoleLog = {
  out: (line) => process.stdout.write(line.endsWith('\n') ? line : `${line}\n`),
  error: (line) => process.stderr.write(line.endsWith('\n') ? line : `${line}\n`),
};

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
