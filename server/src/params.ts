import { MESSAGES, RefusedError } from './reply';

/** The largest id the 32-bit id columns hold. */
export const MAX_ID = 2 ** 31 - 1;
const INT32 = { min: -(2 ** 31), max: MAX_ID } as const;

/*
 * Control characters (U+0000 above all: PostgreSQL refuses it in text) and lone surrogates (not
 * encodable as UTF-8) are what one of the two databases cannot hold as sent; no field needs them.
 */
const UNSTORABLE = /[\p{Cc}\p{Cs}]/u;

/** A positive id in decimal digits that an id column can hold. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_ID;
}

export interface IntRange {
  min?: number;
  max?: number;
}

/**
 * The decoded values of one request (query or JSON body) with readers that refuse, with a message
 * naming the key, anything missing, too long or not of the expected form.
 */
export class Params {
  constructor(private readonly values: ReadonlyMap<string, unknown>) {}

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** A required, non-empty text of at most `max` characters. */
  text(key: string, max: number): string {
    const value = this.optionalText(key, max);
    if (value === '') throw new RefusedError(MESSAGES.missing(key));
    return value;
  }

  /** A text of at most `max` characters; empty when absent. */
  optionalText(key: string, max: number): string {
    const value = this.values.get(key);
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' && typeof value !== 'number') throw new RefusedError(MESSAGES.badValue(key));
    const text = String(value);
    // Code points, not UTF-16 units; a text no longer in units than `max` is no longer in code points either.
    if (text.length > max && [...text].length > max) throw new RefusedError(MESSAGES.tooLong(key));
    if (UNSTORABLE.test(text)) throw new RefusedError(MESSAGES.badValue(key));
    return text;
  }

  /**
   * As optionalText, for a one-line field a member writes (a title, a name, an address): the line
   * and paragraph separators are refused as well, so that it cannot pass for several lines.
   */
  optionalLine(key: string, max: number): string {
    const text = this.optionalText(key, max);
    if (/[\p{Zl}\p{Zp}]/u.test(text)) throw new RefusedError(MESSAGES.badValue(key));
    return text;
  }

  /** As optionalText, for what a member writes in a text area: tabs and line breaks are kept. */
  optionalWrittenText(key: string, max: number): string {
    const value = this.values.get(key);
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new RefusedError(MESSAGES.badValue(key));
    if ([...value].length > max) throw new RefusedError(MESSAGES.tooLong(key));
    if (UNSTORABLE.test(value.replace(/[\t\n\r]/g, ''))) throw new RefusedError(MESSAGES.badValue(key));
    return value;
  }

  /** A required row id: 1 to 2^31 − 1, digits only. */
  id(key: string): number {
    const value = this.values.get(key);
    if (value === undefined || value === '') throw new RefusedError(MESSAGES.missing(key));
    const text = typeof value === 'number' ? String(value) : value;
    if (!isId(text)) throw new RefusedError(MESSAGES.badValue(key));
    return Number(text);
  }

  /** A required whole number (decimal digits, optional minus sign) within the range; 32 bits at most. */
  int(key: string, range: IntRange = {}): number {
    const value = this.values.get(key);
    if (value === undefined || value === '') throw new RefusedError(MESSAGES.missing(key));
    return this.toInt(key, value, range);
  }

  /** A whole number within the range (32 bits at most), or `fallback` when absent or empty. */
  optionalInt(key: string, fallback: number, range: IntRange = {}): number {
    const value = this.values.get(key);
    if (value === undefined || value === null || value === '') return fallback;
    return this.toInt(key, value, range);
  }

  /** The value as sent (JSON bodies: arrays, numbers); the caller checks its shape. */
  raw(key: string): unknown {
    return this.values.get(key);
  }

  private toInt(key: string, value: unknown, { min = INT32.min, max = INT32.max }: IntRange): number {
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,10}$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < Math.max(min, INT32.min) || n > Math.min(max, INT32.max))
      throw new RefusedError(MESSAGES.badValue(key));
    return n;
  }
}

interface KeySchema {
  read?: 'text' | 'line' | 'written' | 'int' | 'json';
  type?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  default?: number;
  const?: string | number;
  anyOf?: KeySchema[];
}

interface ObjectSchema {
  properties: Record<string, KeySchema>;
  required?: string[];
  anyOf?: undefined;
}

interface FormsSchema {
  anyOf: ObjectSchema[];
  forms: { by: string; read: 'text' | 'int' | 'optionalText'; max?: number; unknown?: 'wrongOperation' | 'badValue'; otherwise?: number };
}

/** One key by its schema: the reader its `read` names, then the codes it may take. */
function readKey(values: Params, key: string, schema: KeySchema, required: boolean): unknown {
  if (!values.has(key) && !required) return undefined;
  const max = schema.maxLength ?? Infinity;
  switch (schema.read) {
    case 'text':
      return (schema.minLength ?? 0) > 0 ? values.text(key, max) : values.optionalText(key, max);
    case 'line':
      return values.optionalLine(key, max);
    case 'written':
      return values.optionalWrittenText(key, max);
    case 'json':
      return values.raw(key);
    case 'int': {
      const range = { min: schema.minimum, max: schema.maximum };
      const n = schema.default === undefined ? values.int(key, range) : values.optionalInt(key, schema.default, range);
      if (schema.anyOf && !schema.anyOf.some((choice) => choice.const === n)) throw new RefusedError(MESSAGES.badValue(key));
      return n;
    }
    default:
      throw new Error(`no reader for the key ${key}`);
  }
}

function readObject(values: Params, schema: ObjectSchema, into: Record<string, unknown>): Record<string, unknown> {
  const required = new Set(schema.required ?? []);
  for (const [key, keySchema] of Object.entries(schema.properties)) {
    if (key in into) continue;
    const value = readKey(values, key, keySchema, required.has(key));
    if (value !== undefined) into[key] = value;
  }
  return into;
}

/**
 * The values of a request read by the keys of its endpoint's row, in the row's order, each refused
 * as the readers above refuse it; a request of several forms is first told apart by its operation.
 */
export function readParams(schema: unknown, values: Params): Record<string, unknown> {
  const forms = schema as FormsSchema | ObjectSchema;
  if (!forms.anyOf) return readObject(values, forms, {});
  const { by, read, max = Infinity, unknown = 'badValue', otherwise } = forms.forms;
  const chosen = read === 'int' ? values.int(by) : read === 'text' ? values.text(by, max) : values.optionalText(by, max);
  let form = forms.anyOf.find((choice) => choice.properties[by]?.const === chosen);
  if (!form && otherwise !== undefined) form = forms.anyOf[otherwise];
  if (!form) throw new RefusedError(unknown === 'wrongOperation' ? MESSAGES.wrongOperation : MESSAGES.badValue(by));
  return readObject(values, form, { [by]: form.properties[by]!.const });
}
