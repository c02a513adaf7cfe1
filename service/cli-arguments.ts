/** Command-line words: positional values and `--name value` / `--name=value` / bare `--flag` options. */
export interface ParsedArguments {
  positional: string[];
  options: Map<string, string | true>;
}

/** Reads the arguments; `flags` are the option names that take no value. */
export function parseArguments(argv: readonly string[], flags: ReadonlySet<string>): ParsedArguments {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  const words = [...argv];
  for (let word = words.shift(); word !== undefined; word = words.shift()) {
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const name = eq >= 0 ? word.slice(2, eq) : word.slice(2);
    if (eq >= 0) options.set(name, word.slice(eq + 1));
    else if (flags.has(name)) options.set(name, true);
    else {
      const value = words.shift();
      if (value === undefined) throw new Error(`the option --${name} needs a value`);
      options.set(name, value);
    }
  }
  return { positional, options };
}

export function textOption(args: ParsedArguments, name: string): string | undefined {
  const value = args.options.get(name);
  if (value === true) throw new Error(`the option --${name} needs a value`);
  return value;
}

export function numberOption(args: ParsedArguments, name: string): number | undefined {
  const text = textOption(args, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`the option --${name} needs a number`);
  return value;
}

const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

/** A byte count such as "1048576", "12.5GB" or "300 MB" (binary units). */
export function parseByteSize(text: string): number {
  const match = /^\s*([0-9]+(?:\.[0-9]+)?)\s*([kmgt]?b)?\s*$/i.exec(text);
  if (!match) throw new Error(`not a size: ${text}`);
  const unit = SIZE_UNITS[(match[2] ?? 'b').toLowerCase()];
  if (unit === undefined) throw new Error(`not a size: ${text}`);
  return Math.round(Number(match[1]) * unit);
}
