// Runs PowerShell scripts written in a small subset of the language, for tests on a machine without
// PowerShell: the configuration check of the Windows TUN helper is run here on real files.
//
// What is covered, with Windows PowerShell's meaning:
// - statements: `param(...)` of texts, assignments to variables, hashtable members and dictionary
//   entries, `if`/`elseif`/`else`, `while`, `foreach` over an array, `continue`, `try`/`catch`
//   (with `$_.Exception.Message`), `throw`, `exit`, the commands Write-Output, Test-Path and
//   Remove-Item (under `$ErrorActionPreference = 'Stop'`) and Set-StrictMode;
// - expressions: single-quoted texts, whole numbers, `$true`/`$false`/`$null`, `@{...}`, member
//   access and method calls, indexing, `::` on the .NET types of TYPE_NAMES, `[void]`, `+`, `-`,
//   `-ceq`/`-cne` on printable ASCII texts, `-eq`/`-ne` on numbers and booleans, `-lt`/`-le`/
//   `-gt`/`-ge` on numbers, `-and`/`-or`/`-not` on booleans;
// - output: every statement's value that is neither null nor void is written out, as PowerShell
//   does, so a stray result (a StringBuilder's Append, a set's Add) shows in `output`;
// - .NET: strings, Regex (patterns are translated and refused where .NET and JavaScript could read
//   them apart), Dictionary, HashSet, List, StringBuilder, UTF8Encoding, File.ReadAllText and
//   WriteAllText.
// What is not covered is refused with a SubsetError instead of guessed: double-quoted texts,
// functions, pipelines, the culture-aware comparison of texts (-eq on texts, or -ceq on anything
// but printable ASCII), conditions that are not booleans, automatic conversions between texts and
// numbers, missing dictionary keys and indexes out of range (PowerShell's answers to those differ
// between versions), hashtable keys that a Hashtable property would shadow, and every other type,
// member, command and operator.

import fs from 'node:fs';

/** A use of PowerShell outside the subset; never caught by the script's own `catch`. */
export class SubsetError extends Error {
  override name = 'SubsetError';
}

/** The files the script reads and writes. */
export interface PowerShellFiles {
  exists(file: string): boolean;
  /** The file's bytes; throws when there is no such file. */
  read(file: string): Buffer;
  write(file: string, data: Buffer): void;
  remove(file: string): void;
}

export interface PowerShellRun {
  /** What the script wrote out, in order. */
  output: unknown[];
  /** The code of `exit`, or 0 when the script ran to its end. */
  exitCode: number;
  /** The script's variables at its end, by name in lower case. */
  variables: Map<string, unknown>;
}

// ---- tokens ----

type Token =
  | { k: 'nl' | 'eof'; sp: boolean }
  | { k: 'var' | 'str' | 'type' | 'word' | 'dash' | 'op'; v: string; sp: boolean }
  | { k: 'num'; v: number; sp: boolean };

const OPS = ['::', '@{', '+', '-', '=', '(', ')', '{', '}', '[', ']', ',', ';', '.'];

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let sp = true;
  const push = (token: Token) => {
    tokens.push(token);
    sp = false;
  };
  while (i < text.length) {
    const c = text[i]!;
    const rest = text.slice(i);
    if (c === ' ' || c === '\t' || c === '\r' || c === '\uFEFF') {
      i++;
      sp = true;
    } else if (c === '\n') {
      push({ k: 'nl', sp });
      i++;
      sp = true;
    } else if (c === '#') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '$') {
      const name = /^\$(_|[A-Za-z][A-Za-z0-9_]*)/.exec(rest);
      if (!name) throw new SubsetError(`not a variable: ${rest.slice(0, 20)}`);
      push({ k: 'var', v: name[1]!.toLowerCase(), sp });
      i += name[0].length;
    } else if (c === "'") {
      const literal = /^'((?:[^']|'')*)'/.exec(rest);
      if (!literal) throw new SubsetError('an unclosed text');
      push({ k: 'str', v: literal[1]!.replaceAll("''", "'"), sp });
      i += literal[0].length;
    } else if (c === '"') {
      throw new SubsetError('double-quoted texts are not in the subset');
    } else if (/[0-9]/.test(c)) {
      const number = /^[0-9]+(\.[0-9]+)?/.exec(rest)!;
      push({ k: 'num', v: Number(number[0]), sp });
      i += number[0].length;
    } else if (c === '[' && !indexFollows(tokens.at(-1), sp)) {
      let depth = 0;
      let end = i;
      do {
        if (text[end] === '[') depth++;
        if (text[end] === ']') depth--;
        end++;
      } while (depth > 0 && end < text.length);
      const name = text.slice(i + 1, end - 1);
      if (!/^[A-Za-z][A-Za-z0-9.]*(\[[A-Za-z0-9.,]+\])?$/.test(name)) throw new SubsetError(`not a type: [${name}]`);
      push({ k: 'type', v: name, sp });
      i = end;
    } else if (c === '-' && /[A-Za-z]/.test(text[i + 1] ?? '')) {
      const word = /^-[A-Za-z]+/.exec(rest)![0];
      push({ k: 'dash', v: word.toLowerCase(), sp });
      i += word.length;
    } else if (/[A-Za-z]/.test(c)) {
      const word = /^[A-Za-z][A-Za-z0-9]*(-[A-Za-z][A-Za-z0-9]*)*/.exec(rest)![0];
      push({ k: 'word', v: word, sp });
      i += word.length;
    } else {
      const op = OPS.find((o) => rest.startsWith(o));
      if (!op) throw new SubsetError(`not in the subset: ${rest.slice(0, 20)}`);
      push({ k: 'op', v: op, sp });
      i += op.length;
    }
  }
  tokens.push({ k: 'eof', sp });
  return tokens;
}

/** Whether a "[" right after `previous` indexes it (no blank between) rather than starting a type. */
function indexFollows(previous: Token | undefined, sp: boolean): boolean {
  if (!previous || sp) return false;
  return previous.k === 'var' || previous.k === 'word' || (previous.k === 'op' && (previous.v === ')' || previous.v === ']'));
}

// ---- syntax ----

type Expr =
  | { t: 'lit'; value: unknown }
  | { t: 'var'; name: string }
  | { t: 'member'; target: Expr; name: string }
  | { t: 'call'; target: Expr; name: string; args: Expr[] }
  | { t: 'static'; type: string; name: string; args: Expr[] | null }
  | { t: 'index'; target: Expr; index: Expr }
  | { t: 'binary'; op: string; left: Expr; right: Expr }
  | { t: 'not'; operand: Expr }
  | { t: 'void'; operand: Expr }
  | { t: 'table'; entries: [string, Expr][] }
  | { t: 'command'; name: string; params: Map<string, Expr | true> };

type Stmt =
  | { t: 'param'; names: string[] }
  | { t: 'assign'; target: Expr; value: Expr }
  | { t: 'expr'; expr: Expr }
  | { t: 'if'; branches: { cond: Expr; body: Stmt[] }[]; otherwise: Stmt[] | null }
  | { t: 'while'; cond: Expr; body: Stmt[] }
  | { t: 'foreach'; name: string; list: Expr; body: Stmt[] }
  | { t: 'try'; body: Stmt[]; handler: Stmt[] }
  | { t: 'throw' | 'exit'; expr: Expr }
  | { t: 'continue' };

const KEYWORDS = new Set(['if', 'elseif', 'else', 'while', 'foreach', 'in', 'try', 'catch', 'throw', 'exit', 'continue', 'param']);
const COMPARISONS = new Set(['-ceq', '-cne', '-eq', '-ne', '-lt', '-le', '-gt', '-ge']);

class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  script(): Stmt[] {
    const body = this.statements('eof');
    return body;
  }

  private peek(offset = 0): Token {
    return this.tokens[Math.min(this.at + offset, this.tokens.length - 1)]!;
  }

  private next(): Token {
    return this.tokens[this.at++]!;
  }

  private is(k: Token['k'], v?: string | number, offset = 0): boolean {
    const token = this.peek(offset);
    return token.k === k && (v === undefined || ('v' in token && token.v === v));
  }

  private expect(k: Token['k'], v?: string): Token {
    if (!this.is(k, v)) throw new SubsetError(`expected ${v ?? k}, found ${JSON.stringify(this.peek())}`);
    return this.next();
  }

  private skipSeparators(): void {
    while (this.is('nl') || this.is('op', ';')) this.next();
  }

  private statements(end: 'eof' | '}'): Stmt[] {
    const body: Stmt[] = [];
    for (;;) {
      this.skipSeparators();
      if (end === 'eof' ? this.is('eof') : this.is('op', '}')) return body;
      if (this.is('eof')) throw new SubsetError('a block is not closed');
      body.push(this.statement());
      if (!(this.is('nl') || this.is('op', ';') || this.is('eof') || this.is('op', '}'))) {
        throw new SubsetError(`more on a line than one statement: ${JSON.stringify(this.peek())}`);
      }
    }
  }

  private block(): Stmt[] {
    this.expect('op', '{');
    const body = this.statements('}');
    this.expect('op', '}');
    return body;
  }

  private condition(): Expr {
    this.expect('op', '(');
    const cond = this.pipeline();
    this.expect('op', ')');
    return cond;
  }

  /** Looks past line ends for the word; consumes them only when it is there. */
  private wordAfterLines(word: string): boolean {
    let offset = 0;
    while (this.is('nl', undefined, offset)) offset++;
    if (!this.is('word', word, offset)) return false;
    this.at += offset;
    return true;
  }

  private statement(): Stmt {
    const token = this.peek();
    if (token.k === 'word' && KEYWORDS.has(token.v.toLowerCase())) {
      const word = token.v.toLowerCase();
      this.next();
      switch (word) {
        case 'param': {
          this.expect('op', '(');
          const names: string[] = [];
          while (!this.is('op', ')')) {
            if ((this.expect('type') as { v: string }).v.toLowerCase() !== 'string')
              throw new SubsetError('a parameter that is not a text');
            names.push((this.expect('var') as { v: string }).v);
            if (this.is('op', ',')) this.next();
          }
          this.next();
          return { t: 'param', names };
        }
        case 'if': {
          const branches = [{ cond: this.condition(), body: this.block() }];
          let otherwise: Stmt[] | null = null;
          for (;;) {
            if (this.wordAfterLines('elseif')) {
              this.next();
              branches.push({ cond: this.condition(), body: this.block() });
            } else if (this.wordAfterLines('else')) {
              this.next();
              otherwise = this.block();
              break;
            } else break;
          }
          return { t: 'if', branches, otherwise };
        }
        case 'while':
          return { t: 'while', cond: this.condition(), body: this.block() };
        case 'foreach': {
          this.expect('op', '(');
          const name = (this.expect('var') as { v: string }).v;
          this.expect('word', 'in');
          const list = this.expression();
          this.expect('op', ')');
          return { t: 'foreach', name, list, body: this.block() };
        }
        case 'try': {
          const body = this.block();
          if (!this.wordAfterLines('catch')) throw new SubsetError('try without catch');
          this.next();
          return { t: 'try', body, handler: this.block() };
        }
        case 'throw':
        case 'exit':
          return { t: word, expr: this.expression() };
        case 'continue':
          return { t: 'continue' };
        default:
          throw new SubsetError(`${word} is not in the subset here`);
      }
    }
    if (token.k === 'word') return { t: 'expr', expr: this.command() };
    const expr = this.expression();
    if (this.is('op', '=')) {
      this.next();
      if (expr.t !== 'var' && expr.t !== 'member' && expr.t !== 'index') throw new SubsetError('an assignment to something not assignable');
      return { t: 'assign', target: expr, value: this.pipeline() };
    }
    return { t: 'expr', expr };
  }

  private pipeline(): Expr {
    return this.is('word') && !KEYWORDS.has((this.peek() as { v: string }).v.toLowerCase()) ? this.command() : this.expression();
  }

  private command(): Expr {
    const name = (this.expect('word') as { v: string }).v;
    const params = new Map<string, Expr | true>();
    let positional = 0;
    while (!(this.is('nl') || this.is('eof') || this.is('op', ';') || this.is('op', '}') || this.is('op', ')'))) {
      if (this.is('dash')) {
        const param = (this.next() as { v: string }).v;
        const switchOnly =
          this.is('dash') || this.is('nl') || this.is('eof') || this.is('op', ';') || this.is('op', '}') || this.is('op', ')');
        params.set(param, switchOnly ? true : this.postfix());
      } else {
        params.set(String(positional++), this.postfix());
      }
    }
    return { t: 'command', name, params };
  }

  private expression(): Expr {
    let left = this.comparison();
    let chain: string | null = null;
    while (this.is('dash', '-and') || this.is('dash', '-or')) {
      const op = (this.next() as { v: string }).v;
      // PowerShell gives -and and -or the same rank; the subset wants parentheses to mix them.
      if (chain !== null && chain !== op) throw new SubsetError('-and and -or mixed without parentheses');
      chain = op;
      left = { t: 'binary', op, left, right: this.comparison() };
    }
    return left;
  }

  private comparison(): Expr {
    const left = this.additive();
    const token = this.peek();
    if (token.k === 'dash' && COMPARISONS.has(token.v)) {
      this.next();
      const right = this.additive();
      if (this.peek().k === 'dash' && COMPARISONS.has((this.peek() as { v: string }).v)) throw new SubsetError('chained comparisons');
      return { t: 'binary', op: token.v, left, right };
    }
    if (token.k === 'dash' && token.v !== '-and' && token.v !== '-or')
      throw new SubsetError(`the operator ${token.v} is not in the subset`);
    return left;
  }

  private additive(): Expr {
    let left = this.unary();
    while (this.is('op', '+') || this.is('op', '-')) {
      const op = (this.next() as { v: string }).v;
      left = { t: 'binary', op, left, right: this.unary() };
    }
    return left;
  }

  private unary(): Expr {
    if (this.is('dash', '-not')) {
      this.next();
      return { t: 'not', operand: this.unary() };
    }
    if (this.is('type') && !this.is('op', '::', 1)) {
      const type = (this.next() as { v: string }).v;
      if (type.toLowerCase() !== 'void') throw new SubsetError(`the cast [${type}] is not in the subset`);
      return { t: 'void', operand: this.unary() };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      const token = this.peek();
      if (token.k === 'op' && token.v === '.' && !token.sp) {
        this.next();
        const name = (this.expect('word') as { v: string }).v;
        if (this.is('op', '(') && !this.peek().sp) expr = { t: 'call', target: expr, name, args: this.args() };
        else expr = { t: 'member', target: expr, name };
      } else if (token.k === 'op' && token.v === '[' && !token.sp) {
        this.next();
        const index = this.expression();
        this.expect('op', ']');
        expr = { t: 'index', target: expr, index };
      } else return expr;
    }
  }

  private args(): Expr[] {
    this.expect('op', '(');
    const args: Expr[] = [];
    while (!this.is('op', ')')) {
      args.push(this.expression());
      if (this.is('op', ',')) this.next();
      else if (!this.is('op', ')')) throw new SubsetError(`expected , or ) in a call, found ${JSON.stringify(this.peek())}`);
    }
    this.next();
    return args;
  }

  private primary(): Expr {
    const token = this.next();
    switch (token.k) {
      case 'var':
        return { t: 'var', name: token.v };
      case 'str':
      case 'num':
        return { t: 'lit', value: token.v };
      case 'type': {
        this.expect('op', '::');
        const name = (this.expect('word') as { v: string }).v;
        return { t: 'static', type: token.v, name, args: this.is('op', '(') && !this.peek().sp ? this.args() : null };
      }
      case 'op':
        if (token.v === '(') {
          const inner = this.pipeline();
          this.expect('op', ')');
          return inner;
        }
        if (token.v === '@{') {
          const entries: [string, Expr][] = [];
          for (;;) {
            this.skipSeparators();
            if (this.is('op', '}')) break;
            const key = (this.expect('word') as { v: string }).v;
            this.expect('op', '=');
            entries.push([key, this.expression()]);
          }
          this.next();
          return { t: 'table', entries };
        }
    }
    throw new SubsetError(`not an expression: ${JSON.stringify(token)}`);
  }
}

// ---- values ----

const VOID = Symbol('void');

/** An error a .NET call or `throw` raises; the script's `catch` takes it. */
class ScriptError extends Error {}

class ExitSignal {
  constructor(readonly code: number) {}
}
class ContinueSignal {}

/** Properties of System.Collections.Hashtable that a key of the same name would shadow. */
const HASHTABLE_PROPERTIES = new Set(['count', 'keys', 'values', 'item', 'isreadonly', 'isfixedsize', 'issynchronized', 'syncroot']);

class PsHashtable {
  readonly entries = new Map<string, [string, unknown]>();
  get(key: string): unknown {
    const entry = this.entries.get(key.toLowerCase());
    if (!entry) throw new SubsetError(`the hashtable has no key ${key}`);
    return entry[1];
  }
  set(key: string, value: unknown): void {
    if (HASHTABLE_PROPERTIES.has(key.toLowerCase())) throw new SubsetError(`the key ${key} is shadowed by a Hashtable property`);
    this.entries.set(key.toLowerCase(), [this.entries.get(key.toLowerCase())?.[0] ?? key, value]);
  }
}

class OrdinalComparer {}
class Utf8Encoding {
  constructor(
    readonly byteOrderMark: boolean,
    readonly throwOnInvalid: boolean,
  ) {}
}
class Dictionary {
  readonly map = new Map<string, string>();
}
class HashSet {
  readonly set = new Set<string>();
}
class List {
  readonly items: unknown[] = [];
}
class StringBuilder {
  text = '';
}
class NetRegex {
  constructor(readonly pattern: string) {}
}
class RegexMatch {
  constructor(
    readonly success: boolean,
    readonly value: string,
  ) {}
}
class NetException {
  constructor(readonly message: string) {}
}
class ErrorRecord {
  constructor(readonly exception: NetException) {}
}

/** A .NET pattern as a JavaScript one, where both read it alike; `sticky` for a leading \G. */
function translatePattern(pattern: unknown, flags: string): RegExp {
  if (typeof pattern !== 'string') throw new ScriptError('Value cannot be null. Parameter name: pattern');
  let source = pattern;
  let sticky = '';
  if (source.startsWith('\\G')) {
    source = source.slice(2);
    sticky = 'y';
  }
  if (/\\[dDwWsSbBAZzGpPk]|\(\?[<'imsx#>]|-\[/.test(source))
    throw new SubsetError(`a pattern that .NET and JavaScript may read apart: ${pattern}`);
  // .NET's $ also matches before a final line end.
  let out = '';
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === '\\') {
      out += c + (source[i + 1] ?? '');
      i++;
    } else if (inClass) {
      out += c;
      if (c === ']') inClass = false;
    } else if (c === '[') {
      out += c;
      inClass = true;
      if (source[i + 1] === '^') out += source[++i];
      if (source[i + 1] === ']') out += source[++i];
    } else if (c === '$') {
      out += '(?=\\n?$)';
    } else out += c;
  }
  return new RegExp(out, flags + sticky);
}

function replacement(text: unknown): string {
  if (typeof text !== 'string' || /\$(?![0-9])/.test(text)) throw new SubsetError(`a replacement outside the subset: ${String(text)}`);
  return text;
}

function decode(data: Buffer, encoding: Utf8Encoding): string {
  if (data[0] === 0xff && data[1] === 0xfe && data[2] === 0 && data[3] === 0) throw new SubsetError('UTF-32 files are not modelled');
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data.subarray(2));
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data.subarray(2));
  const body = data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf ? data.subarray(3) : data;
  try {
    return new TextDecoder('utf-8', { fatal: encoding.throwOnInvalid, ignoreBOM: true }).decode(body);
  } catch {
    throw new ScriptError('Unable to translate bytes from specified code page to Unicode.');
  }
}

/** The characters .NET's String.Trim() takes away (Char.IsWhiteSpace), at either end. */
const NET_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

const isAsciiText = (value: unknown): value is string => typeof value === 'string' && /^[\x20-\x7e]*$/.test(value);

function psText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'True' : 'False';
  if (value === null) return '';
  throw new SubsetError(`no text conversion of ${typeof value} in the subset`);
}

function boolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new SubsetError(`${what} is not a boolean: ${String(value)}`);
  return value;
}

function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new SubsetError(`not a whole number: ${String(value)}`);
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new SubsetError(`not a text: ${String(value)}`);
  return value;
}

const TYPE_NAMES: Record<string, string> = {
  regex: 'regex',
  'system.text.regularexpressions.regex': 'regex',
  'system.collections.generic.dictionary[string,string]': 'dictionary',
  'system.collections.generic.hashset[string]': 'hashset',
  'system.collections.generic.list[object]': 'list',
  'system.text.stringbuilder': 'stringbuilder',
  'system.text.utf8encoding': 'utf8encoding',
  'system.stringcomparer': 'stringcomparer',
  'system.io.file': 'file',
};

class Interpreter {
  readonly output: unknown[] = [];
  readonly variables = new Map<string, unknown>();
  private strict = false;

  constructor(
    private readonly args: string[],
    private readonly files: PowerShellFiles,
  ) {}

  run(body: Stmt[]): number {
    try {
      this.block(body);
      return 0;
    } catch (signal) {
      if (signal instanceof ExitSignal) return signal.code;
      if (signal instanceof ScriptError) {
        // An error nobody caught ends the script with its message, as -File does with exit code 1.
        this.output.push(signal);
        return 1;
      }
      if (signal instanceof ContinueSignal) throw new SubsetError('continue outside a loop');
      throw signal;
    }
  }

  private block(body: Stmt[]): void {
    for (const statement of body) this.statement(statement);
  }

  private statement(s: Stmt): void {
    switch (s.t) {
      case 'param':
        s.names.forEach((name, i) => this.variables.set(name, this.args[i] ?? ''));
        return;
      case 'assign':
        this.assign(s.target, this.value(this.evaluate(s.value)));
        return;
      case 'expr': {
        const value = this.evaluate(s.expr);
        if (value === VOID || value === null) return;
        if (Array.isArray(value)) this.output.push(...(value as unknown[]));
        else this.output.push(value);
        return;
      }
      case 'if':
        for (const branch of s.branches) {
          if (boolean(this.evaluate(branch.cond), 'an if condition')) {
            this.block(branch.body);
            return;
          }
        }
        if (s.otherwise) this.block(s.otherwise);
        return;
      case 'while':
        while (boolean(this.evaluate(s.cond), 'a while condition')) {
          try {
            this.block(s.body);
          } catch (signal) {
            if (!(signal instanceof ContinueSignal)) throw signal;
          }
        }
        return;
      case 'foreach': {
        const list = this.evaluate(s.list);
        if (!Array.isArray(list)) throw new SubsetError('foreach over something other than an array');
        for (const item of list as unknown[]) {
          this.variables.set(s.name, item);
          try {
            this.block(s.body);
          } catch (signal) {
            if (!(signal instanceof ContinueSignal)) throw signal;
          }
        }
        return;
      }
      case 'try':
        try {
          this.block(s.body);
        } catch (error) {
          if (!(error instanceof ScriptError)) throw error;
          this.variables.set('_', new ErrorRecord(new NetException(error.message)));
          this.block(s.handler);
        }
        return;
      case 'throw':
        throw new ScriptError(psText(this.evaluate(s.expr)));
      case 'exit':
        throw new ExitSignal(integer(this.evaluate(s.expr)));
      case 'continue':
        throw new ContinueSignal();
    }
  }

  private value(value: unknown): unknown {
    if (value === VOID) throw new SubsetError('a void result used as a value');
    return value;
  }

  private assign(target: Expr, value: unknown): void {
    if (target.t === 'var') {
      if (['true', 'false', 'null', '_'].includes(target.name)) throw new SubsetError(`$${target.name} cannot be assigned`);
      this.variables.set(target.name, value);
    } else if (target.t === 'member') {
      const owner = this.evaluate(target.target);
      if (!(owner instanceof PsHashtable))
        throw new SubsetError(`assignment to the member ${target.name} of something other than a hashtable`);
      owner.set(target.name, value);
    } else if (target.t === 'index') {
      const owner = this.evaluate(target.target);
      if (!(owner instanceof Dictionary)) throw new SubsetError('assignment to an index of something other than a dictionary');
      owner.map.set(text(this.evaluate(target.index)), text(value));
    }
  }

  private evaluate(e: Expr): unknown {
    switch (e.t) {
      case 'lit':
        return e.value;
      case 'var':
        if (e.name === 'true') return true;
        if (e.name === 'false') return false;
        if (e.name === 'null') return null;
        if (!this.variables.has(e.name)) {
          if (this.strict) throw new ScriptError(`The variable '$${e.name}' cannot be retrieved because it has not been set.`);
          throw new SubsetError(`$${e.name} is read before it is set`);
        }
        return this.variables.get(e.name);
      case 'member':
        return this.member(this.value(this.evaluate(e.target)), e.name);
      case 'call':
        return this.call(
          this.value(this.evaluate(e.target)),
          e.name,
          e.args.map((a) => this.value(this.evaluate(a))),
        );
      case 'static':
        return this.staticMember(
          e.type,
          e.name,
          e.args?.map((a) => this.value(this.evaluate(a))),
        );
      case 'index':
        return this.index(this.value(this.evaluate(e.target)), this.value(this.evaluate(e.index)));
      case 'binary':
        return this.binary(e.op, e.left, e.right);
      case 'not':
        return !boolean(this.evaluate(e.operand), 'the operand of -not');
      case 'void':
        this.evaluate(e.operand);
        return VOID;
      case 'table': {
        const table = new PsHashtable();
        for (const [key, value] of e.entries) table.set(key, this.value(this.evaluate(value)));
        return table;
      }
      case 'command':
        return this.command(e.name, e.params);
    }
  }

  private binary(op: string, leftExpr: Expr, rightExpr: Expr): unknown {
    if (op === '-and' || op === '-or') {
      const left = boolean(this.evaluate(leftExpr), `the left side of ${op}`);
      if (op === '-and' ? !left : left) return left;
      return boolean(this.evaluate(rightExpr), `the right side of ${op}`);
    }
    const left = this.value(this.evaluate(leftExpr));
    const right = this.value(this.evaluate(rightExpr));
    switch (op) {
      case '+':
        if (typeof left === 'string') return left + psText(right);
        return integer(left) + integer(right);
      case '-':
        return integer(left) - integer(right);
      case '-lt':
        return integer(left) < integer(right);
      case '-le':
        return integer(left) <= integer(right);
      case '-gt':
        return integer(left) > integer(right);
      case '-ge':
        return integer(left) >= integer(right);
      case '-ceq':
      case '-cne':
        // PowerShell compares texts by culture, which only printable ASCII keeps apart from ordinal.
        if (!isAsciiText(left) || !isAsciiText(right))
          throw new SubsetError(`${op} on ${JSON.stringify(left)} and ${JSON.stringify(right)}`);
        return (left === right) === (op === '-ceq');
      case '-eq':
      case '-ne':
        if (!((typeof left === 'number' && typeof right === 'number') || (typeof left === 'boolean' && typeof right === 'boolean'))) {
          throw new SubsetError(`${op} on ${JSON.stringify(left)} and ${JSON.stringify(right)}: texts are compared with -ceq`);
        }
        return (left === right) === (op === '-eq');
    }
    throw new SubsetError(`the operator ${op}`);
  }

  private member(target: unknown, name: string): unknown {
    const n = name.toLowerCase();
    if (target instanceof PsHashtable) return target.get(name);
    if (typeof target === 'string' && n === 'length') return target.length;
    if (target instanceof List && n === 'count') return target.items.length;
    if (target instanceof Dictionary && n === 'count') return target.map.size;
    if (target instanceof HashSet && n === 'count') return target.set.size;
    if (target instanceof RegexMatch && n === 'success') return target.success;
    if (target instanceof RegexMatch && n === 'value') return target.value;
    if (target instanceof ErrorRecord && n === 'exception') return target.exception;
    if (target instanceof NetException && n === 'message') return target.message;
    throw new SubsetError(`the member ${name} of ${describe(target)}`);
  }

  private call(target: unknown, name: string, args: unknown[]): unknown {
    const n = name.toLowerCase();
    const arity = (count: number) => {
      if (args.length !== count) throw new SubsetError(`${name} with ${args.length} arguments`);
    };
    if (typeof target === 'string') {
      switch (n) {
        case 'substring': {
          const start = integer(args[0]);
          const length = args.length === 2 ? integer(args[1]) : target.length - start;
          if (args.length < 1 || args.length > 2) arity(2);
          if (start < 0 || length < 0 || start + length > target.length)
            throw new ScriptError('Index and length must refer to a location within the string.');
          return target.slice(start, start + length);
        }
        case 'split': {
          arity(1);
          const separator = text(args[0]);
          if (separator.length !== 1) throw new SubsetError('Split on anything but one character');
          return target.split(separator);
        }
        case 'trim':
          arity(0);
          return target.replace(NET_WHITE_SPACE, '');
        case 'tostring':
          arity(0);
          return target;
      }
    }
    if (target instanceof Dictionary && n === 'containskey') return (arity(1), target.map.has(text(args[0])));
    if (target instanceof HashSet && n === 'contains') return (arity(1), target.set.has(text(args[0])));
    if (target instanceof HashSet && n === 'add') {
      arity(1);
      const key = text(args[0]);
      const added = !target.set.has(key);
      target.set.add(key);
      return added;
    }
    if (target instanceof List && n === 'add') return (arity(1), target.items.push(args[0]), VOID);
    if (target instanceof List && n === 'removeat') {
      arity(1);
      const at = integer(args[0]);
      if (at < 0 || at >= target.items.length) throw new ScriptError('Index was out of range.');
      target.items.splice(at, 1);
      return VOID;
    }
    if (target instanceof StringBuilder && n === 'append') return (arity(1), (target.text += psText(args[0])), target);
    if (target instanceof StringBuilder && n === 'tostring') return (arity(0), target.text);
    if (target instanceof NetRegex && n === 'match') {
      arity(2);
      const input = text(args[0]);
      const start = integer(args[1]);
      const sticky = target.pattern.startsWith('\\G');
      const regex = translatePattern(target.pattern, sticky ? '' : 'g');
      regex.lastIndex = start;
      const found = regex.exec(input);
      return found ? new RegexMatch(true, found[0]) : new RegexMatch(false, '');
    }
    throw new SubsetError(`the method ${name} of ${describe(target)}`);
  }

  private staticMember(typeName: string, name: string, args: unknown[] | undefined): unknown {
    const type = TYPE_NAMES[typeName.toLowerCase()];
    const n = name.toLowerCase();
    const call = (count: number) => {
      if (args === undefined || args.length !== count)
        throw new SubsetError(`[${typeName}]::${name} with ${args?.length ?? 'no'} arguments`);
      return args;
    };
    switch (`${type}::${n}`) {
      case 'regex::new':
        return new NetRegex(text(call(1)[0]));
      case 'regex::ismatch': {
        const [input, pattern] = call(2);
        return translatePattern(pattern, '').test(text(input));
      }
      case 'regex::replace': {
        const [input, pattern, by] = call(3);
        return text(input).replace(translatePattern(pattern, 'g'), replacement(by));
      }
      case 'dictionary::new':
      case 'hashset::new':
        if (!(call(1)[0] instanceof OrdinalComparer)) throw new SubsetError(`[${typeName}] without the ordinal comparer`);
        return type === 'dictionary' ? new Dictionary() : new HashSet();
      case 'list::new':
        call(0);
        return new List();
      case 'stringbuilder::new':
        call(0);
        return new StringBuilder();
      case 'utf8encoding::new': {
        if (args === undefined || args.length < 1 || args.length > 2) throw new SubsetError('UTF8Encoding with other arguments');
        return new Utf8Encoding(
          boolean(args[0], 'a UTF8Encoding argument'),
          args.length === 2 && boolean(args[1], 'a UTF8Encoding argument'),
        );
      }
      case 'stringcomparer::ordinal':
        if (args !== undefined) throw new SubsetError('StringComparer.Ordinal is a property');
        return new OrdinalComparer();
      case 'file::readalltext': {
        const [file, encoding] = call(2);
        if (!(encoding instanceof Utf8Encoding)) throw new SubsetError('ReadAllText without a UTF8Encoding');
        let data: Buffer;
        try {
          data = this.files.read(text(file));
        } catch {
          throw new ScriptError(`Could not find file '${text(file)}'.`);
        }
        return decode(data, encoding);
      }
      case 'file::writealltext': {
        const [file, content, encoding] = call(3);
        if (!(encoding instanceof Utf8Encoding)) throw new SubsetError('WriteAllText without a UTF8Encoding');
        const body = Buffer.from(text(content), 'utf8');
        this.files.write(text(file), encoding.byteOrderMark ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body);
        return VOID;
      }
    }
    throw new SubsetError(`[${typeName}]::${name}`);
  }

  private index(target: unknown, index: unknown): unknown {
    if (target instanceof List) {
      const at = integer(index);
      if (at < 0 || at >= target.items.length) throw new SubsetError(`index ${at} outside the list`);
      return target.items[at];
    }
    if (target instanceof Dictionary) {
      const key = text(index);
      if (!target.map.has(key)) throw new SubsetError(`the dictionary has no key ${key}`);
      return target.map.get(key);
    }
    throw new SubsetError(`indexing ${describe(target)}`);
  }

  private command(name: string, params: Map<string, Expr | true>): unknown {
    const value = (param: string) => {
      const found = params.get(param);
      if (found === undefined || found === true) throw new SubsetError(`${name} without ${param}`);
      return this.value(this.evaluate(found));
    };
    const only = (...names: string[]) => {
      for (const param of params.keys()) if (!names.includes(param)) throw new SubsetError(`${name} with ${param}`);
    };
    // A failing cmdlet stops the script only under this preference; going on after one is not modelled.
    const stopping = () => {
      if (this.variables.get('erroractionpreference') !== 'Stop') throw new SubsetError(`${name} without $ErrorActionPreference = 'Stop'`);
    };
    switch (name.toLowerCase()) {
      case 'write-output':
        only('0');
        return value('0');
      case 'test-path':
        only('-literalpath');
        stopping();
        return this.files.exists(text(value('-literalpath')));
      case 'remove-item':
        only('-literalpath', '-force');
        stopping();
        if (params.get('-force') !== true) throw new SubsetError('Remove-Item without -Force');
        try {
          this.files.remove(text(value('-literalpath')));
        } catch (err) {
          throw new ScriptError(err instanceof Error ? err.message : String(err));
        }
        return VOID;
      case 'set-strictmode':
        only('-version');
        this.strict = true;
        value('-version');
        return VOID;
    }
    throw new SubsetError(`the command ${name}`);
  }
}

function describe(value: unknown): string {
  if (value === null) return '$null';
  if (typeof value === 'object') return value.constructor.name;
  return typeof value;
}

/** Runs `script` with positional arguments `args`. */
export function runPowerShellSubset(script: string, args: string[], files: PowerShellFiles): PowerShellRun {
  const body = new Parser(tokenize(script)).script();
  const interpreter = new Interpreter(args, files);
  const exitCode = interpreter.run(body);
  return { output: interpreter.output, exitCode, variables: interpreter.variables };
}

/** A dictionary, set, list or hashtable the script built, as plain data. */
export function plainValue(value: unknown): unknown {
  if (value instanceof Dictionary) return Object.fromEntries(value.map);
  if (value instanceof HashSet) return [...value.set];
  if (value instanceof List) return value.items.map(plainValue);
  if (value instanceof PsHashtable) return Object.fromEntries([...value.entries.values()].map(([key, v]) => [key, plainValue(v)]));
  return value;
}

/** Real files, at the paths the script is given. */
export const realFiles: PowerShellFiles = {
  exists: (file) => fs.existsSync(file),
  read: (file) => fs.readFileSync(file),
  write: (file, data) => fs.writeFileSync(file, data),
  remove: (file) => fs.rmSync(file, { force: true }),
};
