import { badRequest } from './api-failure';

export interface TextRule {
  /** Longest accepted text, in UTF-16 code units (after trimming when `trim` is set). */
  max: number;
  /** Shortest accepted text; 1 unless given. */
  min?: number;
  /** Remove white space at both ends before checking and answering. */
  trim?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Typed access to the members of a JSON request body. Every reader refuses a missing or wrongly
 * typed member with a 400 answer naming it, so handlers never see unchecked input.
 */
export class FieldReader {
  private readonly fields: Record<string, unknown>;

  constructor(
    body: unknown,
    private readonly prefix = '',
  ) {
    if (!isRecord(body)) throw badRequest('INVALID_BODY', 'The request body must be a JSON object');
    this.fields = body;
  }

  private label(name: string): string {
    return `${this.prefix}${name}`;
  }

  private present(name: string): boolean {
    const value = this.fields[name];
    return value !== undefined && value !== null;
  }

  text(name: string, rule: TextRule): string {
    const value = this.fields[name];
    if (typeof value !== 'string') throw badRequest('INVALID_FIELD', `The field ${this.label(name)} must be a text`);
    const text = rule.trim ? value.trim() : value;
    const min = rule.min ?? 1;
    if (text.length < min) {
      throw badRequest(
        'INVALID_FIELD',
        min === 1 ? `The field ${this.label(name)} must not be empty` : `The field ${this.label(name)} needs at least ${min} characters`,
      );
    }
    if (text.length > rule.max) throw badRequest('INVALID_FIELD', `The field ${this.label(name)} allows at most ${rule.max} characters`);
    return text;
  }

  /** A text member that may be absent or null (answered as undefined); when present it follows the rule. */
  optionalText(name: string, rule: TextRule): string | undefined {
    return this.present(name) ? this.text(name, rule) : undefined;
  }

  boolean(name: string): boolean {
    const value = this.fields[name];
    if (typeof value !== 'boolean') throw badRequest('INVALID_FIELD', `The field ${this.label(name)} must be true or false`);
    return value;
  }

  optionalBoolean(name: string): boolean | undefined {
    return this.present(name) ? this.boolean(name) : undefined;
  }

  /** A record identity: a positive whole number, or the decimal text of one. */
  id(name: string): number {
    const value = this.fields[name];
    const number = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
      throw badRequest('INVALID_FIELD', `The field ${this.label(name)} must be an identity number`);
    }
    return number;
  }

  optionalId(name: string): number | undefined {
    return this.present(name) ? this.id(name) : undefined;
  }

  /** A nested object member, read with its own reader. */
  optionalRecord(name: string): FieldReader | undefined {
    if (!this.present(name)) return undefined;
    const value = this.fields[name];
    if (!isRecord(value)) throw badRequest('INVALID_FIELD', `The field ${this.label(name)} must be an object`);
    return new FieldReader(value, `${this.label(name)}.`);
  }
}
