// Reads what the PowerShell scripts the controller writes would do, for tests on a machine without
// PowerShell: the values of their texts and variables, and their steps in order (tools run with
// their arguments, folders and files made, files written, copied and removed). Only the forms
// those scripts use are understood; a line of any other form (a function, a brace) is no step.

import path from 'node:path';

/** One thing the script does to the machine, its paths and arguments evaluated. */
export type ScriptStep =
  | { kind: 'tool'; tool: string; args: string[] }
  | { kind: 'folder'; path: string }
  | { kind: 'file'; path: string }
  | { kind: 'write'; path: string; text: string }
  | { kind: 'copy'; from: string; to: string }
  | { kind: 'remove'; path: string };

export interface ReadScript {
  /** The variables set with `$name = <text>`, as they stand at the end. */
  vars: Record<string, string>;
  steps: ScriptStep[];
}

/** The expressions of a list, split at the separators (commas, or blanks for a command's words) outside quotes and brackets. */
export function expressions(text: string, separator: ',' | ' ' = ','): string[] {
  const items: string[] = [];
  let current = '';
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      current += c;
      if (c === quote) {
        if (text[i + 1] === quote) current += text[++i];
        else quote = null;
      }
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    if (depth === 0 && (c === separator || (separator === ' ' && /\s/.test(c)))) {
      if (current.trim() !== '') items.push(current.trim());
      current = '';
      continue;
    }
    current += c;
  }
  if (quote || depth !== 0) throw new Error(`unbalanced PowerShell expression: ${text}`);
  if (current.trim() !== '') items.push(current.trim());
  return items;
}

const ENCODED_TEXT = /^\[Text\.Encoding\]::Unicode\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)$/;

/** The value of a text expression: a quoted literal, a variable, `(Join-Path a b)`, the Base64 form, or a bare word. */
export function textValue(expression: string, vars: Record<string, string> = {}): string {
  const e = expression.trim();
  const variable = (name: string) => {
    if (!(name in vars)) throw new Error(`the script reads $${name} before setting it`);
    return vars[name]!;
  };
  // Inside a literal its own quote stands doubled; a single one would end it.
  if (/^'(?:[^']|'')*'$/.test(e)) return e.slice(1, -1).replaceAll("''", "'");
  if (/^"(?:[^"`]|""|`.)*"$/.test(e)) {
    if (e.includes('`')) throw new Error(`escapes are not read: ${e}`);
    return e
      .slice(1, -1)
      .replaceAll('""', '"')
      .replace(/\$\{(\w+)\}|\$(\w+)/g, (_all, braced?: string, plain?: string) => variable((braced ?? plain)!));
  }
  if (/^\$\w+$/.test(e)) return variable(e.slice(1));
  const encoded = ENCODED_TEXT.exec(e);
  if (encoded) return Buffer.from(encoded[1]!, 'base64').toString('utf16le');
  const join = /^\(Join-Path (.+)\)$/.exec(e);
  if (join) {
    const [parent, child] = expressions(join[1]!, ' ');
    return path.win32.join(textValue(parent!, vars), textValue(child!, vars));
  }
  if (/^[^\s'"$()@{}]+$/.test(e)) return e;
  throw new Error(`not a text expression: ${e}`);
}

/** The items of an array expression `@(a, b, …)`. */
export function listValue(expression: string, vars: Record<string, string> = {}): string[] {
  const list = /^@\((.*)\)$/.exec(expression.trim());
  if (!list) throw new Error(`not a list: ${expression}`);
  return expressions(list[1]!).map((item) => textValue(item, vars));
}

/** The value of a named parameter (`-Path X`) among a command's words, or undefined. */
function parameter(words: string[], name: string): string | undefined {
  const at = words.findIndex((w) => w.toLowerCase() === `-${name.toLowerCase()}`);
  return at >= 0 ? words[at + 1] : undefined;
}

/** The steps of one statement (a line, or a part of one between braces). */
function stepsOf(statement: string, vars: Record<string, string>): ScriptStep[] {
  const line = statement.replace(/\s*\|\s*Out-Null\s*$/, '').replace(/\s+2>&1$/, '');
  const assignment = /^\$(\w+) = (.+)$/.exec(line);
  if (assignment) {
    // Only texts are kept; another value (a call's result) is nothing this reader follows.
    if (/^['"$[]/.test(assignment[2]!) && !/^\$\w+\./.test(assignment[2]!)) vars[assignment[1]!] = textValue(assignment[2]!, vars);
    return [];
  }
  const words = expressions(line, ' ');
  const [command, ...rest] = words;
  const value = (name: string) => {
    const found = parameter(rest, name);
    if (found === undefined) throw new Error(`${command} without -${name}: ${statement}`);
    return textValue(found, vars);
  };
  switch (command) {
    case 'Invoke-Tool':
      return [{ kind: 'tool', tool: textValue(rest[0]!, vars), args: listValue(rest.slice(1).join(' '), vars) }];
    case '&':
      return [{ kind: 'tool', tool: textValue(rest[0]!, vars), args: rest.slice(1).map((w) => textValue(w, vars)) }];
    case 'New-Item': {
      const type = parameter(rest, 'ItemType');
      return [{ kind: type === 'File' ? 'file' : 'folder', path: value('Path') }];
    }
    case 'Copy-Item':
      return [{ kind: 'copy', from: value('LiteralPath'), to: value('Destination') }];
    case 'Remove-Item':
      return [{ kind: 'remove', path: value('LiteralPath') }];
    case 'Write-HelperFile':
      return [{ kind: 'write', path: textValue(rest[0]!, vars), text: Buffer.from(textValue(rest[1]!, vars), 'base64').toString('utf8') }];
  }
  const writeAll = /^\[System\.IO\.File\]::WriteAllText\((.*)\)$/.exec(line);
  if (writeAll) {
    const [file, text] = expressions(writeAll[1]!).map((e) => textValue(e, vars));
    return [{ kind: 'write', path: file!, text: text! }];
  }
  // A statement inside a one-line block, as in "if (…) { New-Item … }".
  const block = /\{ (.+) \}$/.exec(line);
  return block ? stepsOf(block[1]!, vars) : [];
}

/**
 * Reads a script (CR LF or LF line ends). The body of each `foreach ($x in @(…)) {` runs once per
 * item; a function's body is no step of its own. The statements of an `if` count as steps as
 * they stand: the reader does not decide conditions.
 */
export function readPowerShellScript(text: string): ReadScript {
  const vars: Record<string, string> = {};
  const steps: ScriptStep[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const blockEnd = (from: number) => lines.findIndex((l, at) => at > from && l.trim() === '}');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('}')) continue;
    const loop = /^foreach \(\$(\w+) in (@\(.*\))\) \{$/.exec(line);
    if (loop) {
      const end = blockEnd(i);
      for (const item of listValue(loop[2]!, vars)) {
        vars[loop[1]!] = item;
        for (const inner of lines.slice(i + 1, end)) steps.push(...stepsOf(inner.trim(), vars));
      }
      i = end;
      continue;
    }
    if (line.startsWith('function ')) {
      i = blockEnd(i);
      continue;
    }
    if (line.endsWith('{')) continue;
    steps.push(...stepsOf(line, vars));
  }
  return { vars, steps };
}

/** The script of a `-EncodedCommand` argument. */
export function decodeEncodedCommand(argument: string): string {
  return Buffer.from(argument, 'base64').toString('utf16le');
}
