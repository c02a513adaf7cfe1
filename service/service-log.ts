/**
 * The service's outputs: request and start-up lines to standard output, failures to error output.
 * The service is a development peer of the app, so it keeps a log of its own rather than the app's.
 */
export interface ServiceLog {
  out(line: string): void;
  error(line: string): void;
}

export const processLog: ServiceLog = {
  out: (line) => process.stdout.write(line.endsWith('\n') ? line : `${line}\n`),
  error: (line) => process.stderr.write(line.endsWith('\n') ? line : `${line}\n`),
};

export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
