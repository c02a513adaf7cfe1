// Runs the Windows batch files the controller writes, on a machine without cmd.exe, in the small
// part of the language they use: "@echo off", "cd /d", programs with quoted arguments and their
// output sent to a file ("> file 2>&1", ">> file 2>&1"), "%NAME%" variables, "if errorlevel N"
// and "exit /b N". The programs are the test's: it says what each does and gets every run back.

/** One program the batch file ran. */
export interface BatchRun {
  program: string;
  args: string[];
  /** The folder it ran in. */
  cwd: string;
  /** Where its output went, and whether it was added to the file's end (">>") or replaced it. */
  output: { file: string; append: boolean } | null;
}

export interface BatchOutcome {
  runs: BatchRun[];
  exitCode: number;
}

/** A command line's words, quotes removed from each ("a b" is one word). */
function words(line: string): string[] {
  const out: string[] = [];
  for (const match of line.matchAll(/"([^"]*)"|(\S+)/g)) out.push(match[1] ?? match[2]!);
  return out;
}

/**
 * Runs `text` (CR LF line ends, as cmd.exe wants them) from `cwd`. `program` answers each run's
 * exit code; `env` holds the variables "%NAME%" expands to.
 */
export function runBatchFile(
  text: string,
  program: (run: BatchRun) => number,
  options: { cwd: string; env?: Record<string, string> },
): BatchOutcome {
  if (/[^\r]\n/.test(text) || !text.endsWith('\r\n')) throw new Error('a batch file needs CR LF line ends');
  const runs: BatchRun[] = [];
  let cwd = options.cwd;
  let errorLevel = 0;
  const env = options.env ?? {};
  const expand = (line: string) =>
    line.replace(/%(\w+)%/g, (_all, name: string) => {
      if (!(name in env)) throw new Error(`%${name}% is not set`);
      return env[name]!;
    });

  const execute = (line: string): number | null => {
    let rest = words(expand(line));
    const [first, ...others] = rest;
    if (first === undefined) return null;
    if (first.toLowerCase() === '@echo' && others.join(' ').toLowerCase() === 'off') return null;
    if (first.toLowerCase() === 'cd' && others[0]?.toLowerCase() === '/d' && others.length === 2) {
      cwd = others[1]!;
      return null;
    }
    if (first.toLowerCase() === 'exit' && others[0]?.toLowerCase() === '/b' && others.length === 2) return Number(others[1]);
    if (first.toLowerCase() === 'if' && others[0]?.toLowerCase() === 'errorlevel') {
      // "if errorlevel N" holds for an exit code of N or more.
      if (errorLevel < Number(others[1])) return null;
      const command = /^\s*if\s+errorlevel\s+\d+\s+(.+)$/i.exec(line)![1]!;
      return execute(command);
    }
    let output: BatchRun['output'] = null;
    const redirect = rest.findIndex((w) => w === '>' || w === '>>');
    if (redirect >= 0) {
      if (rest[redirect + 2] !== '2>&1' || rest.length !== redirect + 3) throw new Error(`unexpected redirection: ${line}`);
      output = { file: rest[redirect + 1]!, append: rest[redirect] === '>>' };
      rest = rest.slice(0, redirect);
    }
    const run: BatchRun = { program: rest[0]!, args: rest.slice(1), cwd, output };
    runs.push(run);
    errorLevel = program(run);
    return null;
  };

  for (const line of text.split('\r\n').slice(0, -1)) {
    const exit = execute(line);
    if (exit !== null) return { runs, exitCode: exit };
  }
  return { runs, exitCode: errorLevel };
}
