import { badRequest } from './api-failure';

/** Typed access to query parameters; a malformed value is refused with a 400 answer naming it. */
export class QueryReader {
  constructor(private readonly params: URLSearchParams) {}

  /** A whole number from 1 to `max`; absent or empty gives `fallback`. */
  positiveInt(name: string, fallback: number, max: number): number {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return fallback;
    if (!/^[0-9]{1,9}$/.test(raw)) throw badRequest('INVALID_QUERY', `The parameter ${name} must be a whole number`);
    const value = Number(raw);
    if (value < 1 || value > max) throw badRequest('INVALID_QUERY', `The parameter ${name} must be from 1 to ${max}`);
    return value;
  }

  /** A value that must be one of `allowed`; absent or empty gives undefined. */
  optionalChoice<T extends string>(name: string, allowed: readonly T[]): T | undefined {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return undefined;
    if (!(allowed as readonly string[]).includes(raw)) {
      throw badRequest('INVALID_QUERY', `The parameter ${name} must be one of ${allowed.join(', ')}`);
    }
    return raw as T;
  }

  choice<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.optionalChoice(name, allowed);
    if (value === undefined) throw badRequest('INVALID_QUERY', `The parameter ${name} is required`);
    return value;
  }

  /** A text of at most `max` characters, or undefined when absent or empty. */
  optionalText(name: string, max: number): string | undefined {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return undefined;
    if (raw.length > max) throw badRequest('INVALID_QUERY', `The parameter ${name} allows at most ${max} characters`);
    return raw;
  }

  /** A required text of at most `max` characters. */
  text(name: string, max: number): string {
    const raw = this.params.get(name);
    if (raw === null || raw.trim() === '') throw badRequest('INVALID_QUERY', `The parameter ${name} is required`);
    if (raw.length > max) throw badRequest('INVALID_QUERY', `The parameter ${name} allows at most ${max} characters`);
    return raw.trim();
  }
}
