import type { ArgumentCheck } from './operation-table';

/** Checks one raw argument; answers a description of what was expected when it does not fit. */
export type ArgumentGuard<T> = (value: unknown) => value is T;

interface ArgumentRule<T> {
  guard: ArgumentGuard<T>;
  expected: string;
  optional?: boolean;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
export const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;

export function text(expected = 'a text'): ArgumentRule<string> {
  return { guard: isText, expected };
}

export function optional<T>(rule: ArgumentRule<T>): ArgumentRule<T | undefined> {
  return { guard: rule.guard as ArgumentGuard<T | undefined>, expected: rule.expected, optional: true };
}

export function guarded<T>(guard: ArgumentGuard<T>, expected: string): ArgumentRule<T> {
  return { guard, expected };
}

type SpecsToArgs<S extends readonly ArgumentRule<unknown>[]> = { -readonly [I in keyof S]: S[I] extends ArgumentRule<infer T> ? T : never };

/**
 * Checks an argument list against one rule per position. Extra arguments are ignored; a missing
 * or `undefined` argument is accepted only where the rule is optional.
 */
export function checkArgs<const S extends readonly ArgumentRule<unknown>[]>(args: unknown[], ...rules: S): ArgumentCheck<SpecsToArgs<S>> {
  const out: unknown[] = [];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i]!;
    const value = args[i];
    if (value === undefined && rule.optional) {
      out.push(undefined);
      continue;
    }
    if (!rule.guard(value)) {
      return { ok: false, problem: `argument ${i + 1} must be ${rule.expected}` };
    }
    out.push(value);
  }
  return { ok: true, args: out as SpecsToArgs<S> };
}

/** The check of an operation without arguments: anything the page passes is ignored. */
export function noArgs(): ArgumentCheck<[]> {
  return { ok: true, args: [] };
}
