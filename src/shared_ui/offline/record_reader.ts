/**
 * Reading records that come from outside the code that uses them (stored rows, server answers): each
 * field must have its kind, and a record that breaks that is refused whole with a sentence saying what
 * is wrong, so callers can skip it instead of building a half-right record.
 */

/** A stored row or server record that cannot be read as the record it should be. */
export class MalformedRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedRecordError';
  }
}

export class FieldReader {
  constructor(
    private readonly _source: Readonly<Record<string, unknown>>,
    /** How the record is named in messages, e.g. 'Sale 0190...'; a function when naming it costs. */
    private readonly _what: string | (() => string),
  ) {}

  get what(): string {
    return typeof this._what === 'string' ? this._what : this._what();
  }

  has(key: string): boolean {
    const value = this._source[key];
    return value !== undefined && value !== null;
  }

  raw(key: string): unknown {
    return this._source[key];
  }

  fail(message: string): never {
    throw new MalformedRecordError(`${this.what}: ${message}`);
  }

  text(key: string): string {
    const value = this._source[key];
    if (typeof value !== 'string') this.fail(`"${key}" must be a text.`);
    return value;
  }

  /** A text, or the empty text when absent or null. */
  optionalText(key: string): string {
    return this.nullableText(key) ?? '';
  }

  nullableText(key: string): string | null {
    const value = this._source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(`"${key}" must be a text or null.`);
    return value;
  }

  /** A finite number: amounts and quantities that cannot be read are refused. */
  number(key: string): number {
    const value = this._source[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
    this.fail(`"${key}" must be a number.`);
  }

  /** A whole number (versions): 1.5 is not one, 2 and 2.0 are the same in JSON. */
  integer(key: string): number {
    const value = this._source[key];
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
    this.fail(`"${key}" must be a whole number.`);
  }

  flag(key: string): boolean {
    const value = this._source[key];
    if (typeof value !== 'boolean') this.fail(`"${key}" must be true or false.`);
    return value;
  }

  /** A list, or an empty one when absent or null. */
  list(key: string): readonly unknown[] {
    const value = this._source[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this.fail(`"${key}" must be a list.`);
    return value;
  }

  /** The object elements of a list; any other element refuses the record. */
  objects(key: string): Readonly<Record<string, unknown>>[] {
    return this.list(key).map((item, index) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        this.fail(`"${key}" item ${index} must be an object.`);
      }
      return item as Record<string, unknown>;
    });
  }
}
