// Reads what the shell scripts the controller has run as root would do, without running them
// (they name system folders and the sudoers rules): their variables, and each command with its
// words after quoting and "$NAME" expansion, what it reads from a pipe and where its output goes.
// Only the forms those scripts use are understood: assignments, simple commands, one pipe,
// ">file", "if ! command; then … fi" blocks (their commands are the branch taken when the
// command fails) and one-line "if [ test ]; then command || true; fi".

/** One command of the script, its words evaluated. */
export interface ShellCommand {
  words: string[];
  /** The file its standard output replaces, if any. */
  output?: string;
  /** The command whose output it reads, for the second command of a pipe. */
  input?: ShellCommand;
  /** Set for the commands of an "if ! test; then" block: the test they follow when it fails. */
  whenFails?: string[];
  /** The test of a one-line "if [ … ]; then": the command runs only when it holds. */
  when?: string[];
  /** Set for "command || true": its failure is passed over. */
  mayFail?: true;
}

export interface ReadShellScript {
  vars: Record<string, string>;
  commands: ShellCommand[];
  /** Whether the script stops at the first command that fails ("set -e"). */
  stopsOnFailure: boolean;
}

/** The words of a command line: blanks separate; '…' is taken as it stands, "…" with $NAME and ${NAME} expanded. */
export function shellWords(line: string, vars: Record<string, string>): string[] {
  const words: string[] = [];
  let word: string | null = null;
  const expand = (text: string) =>
    text.replace(/\$\{(\w+)\}|\$(\w+)/g, (_all, braced?: string, plain?: string) => {
      const name = (braced ?? plain)!;
      if (!(name in vars)) throw new Error(`the script reads $${name} before setting it`);
      return vars[name]!;
    });
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
      continue;
    }
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new Error(`an unclosed quote: ${line}`);
      word = (word ?? '') + line.slice(i + 1, end);
      i = end;
    } else if (c === '"') {
      const end = line.indexOf('"', i + 1);
      if (end < 0) throw new Error(`an unclosed quote: ${line}`);
      word = (word ?? '') + expand(line.slice(i + 1, end));
      i = end;
    } else if (c === '\\') {
      word = (word ?? '') + (line[++i] ?? '');
    } else if (c === '$') {
      const name = /^\$(?:\{(\w+)\}|(\w+))/.exec(line.slice(i));
      if (!name) throw new Error(`a "$" this reader does not follow: ${line}`);
      word = (word ?? '') + expand(name[0]);
      i += name[0].length - 1;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

function command(text: string, vars: Record<string, string>): ShellCommand {
  const words = shellWords(text, vars);
  const redirect = words.findIndex((w) => w.startsWith('>'));
  if (redirect < 0) return { words };
  const target = words[redirect] === '>' ? words[redirect + 1]! : words[redirect]!.slice(1);
  return { words: words.slice(0, redirect), output: target };
}

/** Splits at a "|" outside quotes. */
function pipeParts(line: string): string[] {
  const parts: string[] = [];
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '|' && line[i + 1] !== '|' && line[i - 1] !== '|') {
      parts.push(line.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(line.slice(start));
  return parts.map((p) => p.trim());
}

export function readShellScript(text: string): ReadShellScript {
  const vars: Record<string, string> = {};
  const commands: ShellCommand[] = [];
  let stopsOnFailure = false;
  let whenFails: string[] | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const assignment = /^(\w+)=(\S.*)$/.exec(line);
    if (assignment) {
      vars[assignment[1]!] = shellWords(assignment[2]!, vars).join(' ');
      continue;
    }
    // Handing a variable on to the commands changes nothing this reader follows.
    if (/^export \w+$/.test(line)) continue;
    if (line === 'set -e') {
      stopsOnFailure = true;
      continue;
    }
    const test = /^if ! (.+); then$/.exec(line);
    if (test) {
      whenFails = shellWords(test[1]!, vars);
      commands.push({ words: whenFails });
      continue;
    }
    if (line === 'fi') {
      whenFails = undefined;
      continue;
    }
    const guarded = /^if \[ (.+) \]; then (.+); fi$/.exec(line);
    if (guarded) {
      const inner = guarded[2]!.replace(/ \|\| true$/, '');
      commands.push({
        ...command(inner.replace(/ 2>&1$/, ''), vars),
        when: shellWords(guarded[1]!, vars),
        ...(inner !== guarded[2] && { mayFail: true }),
      });
      continue;
    }
    const [first, second, ...more] = pipeParts(line);
    if (more.length > 0) throw new Error(`more than one pipe: ${line}`);
    const read = second === undefined ? command(first!, vars) : { ...command(second, vars), input: command(first!, vars) };
    commands.push(whenFails ? { ...read, whenFails } : read);
  }
  return { vars, commands, stopsOnFailure };
}
