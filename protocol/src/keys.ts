import type {
  TArray,
  TInteger,
  TLiteral,
  TNumber,
  TObject,
  TOptional,
  TProperties,
  TSchema,
  TString,
  TUnion,
  TUnknown,
  TUnsafe,
} from 'typebox';

/*
 * The schemas of request keys. Each carries, besides its type and limits, how the server reads it
 * (`read`), so that a refusal names the key the way the members have always been told:
 *   text     a text; required when its minLength is 1, else absent reads as ''
 *   line     a one-line text a member writes (no line or paragraph separators)
 *   written  what a member writes in a text area (tabs and line breaks kept)
 *   int      a whole number in decimal digits; `default` when absent, if it has one
 *   json     the value as sent (a POST body's JSON, or an id that is answered alike however malformed),
 *            whose shape the handler checks
 */
/*
 * The schemas of the rows (their keys and their replies) are built here as plain JSON Schema and
 * typed with TypeBox's types, so that `Static` gives a handler its params and its reply: the app
 * imports the rows to build its requests, and so carries these few builders instead of TypeBox's
 * runtime.
 */
const OPTIONAL = '~optional';

const schema = <T>(value: object): T => value as T;
const withDescription = (options: object, description?: string) => (description === undefined ? options : { ...options, description });

/** An object of keys; a key is required unless wrapped in `optional`. */
export function object<P extends TProperties>(properties: P): TObject<P> {
  const required = Object.keys(properties).filter((key) => !(OPTIONAL in (properties[key] as object)));
  return schema({ type: 'object', required, properties });
}

export function literal<const V extends string | number>(value: V): TLiteral<V> {
  return schema({ type: typeof value, const: value });
}

export function union<T extends TSchema[]>(choices: [...T], options: object = {}): TUnion<T> {
  return schema({ ...options, anyOf: choices });
}

export const array = <T extends TSchema>(items: T): TArray<T> => schema({ type: 'array', items });
export const string = (description?: string) => schema<TString>(withDescription({ type: 'string' }, description));
export const number = (description?: string) => schema<TNumber>(withDescription({ type: 'number' }, description));

/** A key that may be absent; its marker stays out of the JSON. */
export function optional<S extends TSchema>(key: S): TOptional<S> {
  return Object.defineProperty({ ...key }, OPTIONAL, { value: true, enumerable: false }) as TOptional<S>;
}

/** The largest id the 32-bit id columns hold. */
export const MAX_ID = 2 ** 31 - 1;

export const LIMITS = {
  tel: 20,
  /** A password, safe code or session credential. */
  secret: 64,
  /** A push registration (a subscription's JSON). */
  registration: 2048,
  platform: 20,
  appVersion: 20,
  /** A parcel number, whole or in part. */
  parcelNumber: 50,
  pageSize: { min: 1, max: 100 },
  page: { min: 1, max: 100_000 },
} as const;

interface Range {
  min?: number;
  max?: number;
}

const range = ({ min, max }: Range) => ({ ...(min === undefined ? {} : { minimum: min }), ...(max === undefined ? {} : { maximum: max }) });

/** A required, non-empty text of at most `max` characters. */
export const text = (max: number, description?: string) =>
  schema<TString>(withDescription({ type: 'string', minLength: 1, maxLength: max, read: 'text' }, description));
/** A text of at most `max` characters; '' when absent. */
export const optionalText = (max: number, description?: string) =>
  schema<TString>(withDescription({ type: 'string', maxLength: max, read: 'text' }, description));
/** A one-line text a member writes, of at most `max` characters; '' when absent. */
export const line = (max: number, description?: string) =>
  schema<TString>(withDescription({ type: 'string', maxLength: max, read: 'line' }, description));
/** Text-area text of at most `max` characters; '' when absent. */
export const written = (max: number, description?: string) =>
  schema<TString>(withDescription({ type: 'string', maxLength: max, read: 'written' }, description));
/** A required whole number within the range (32 bits at most). */
export const int = (limits: Range = {}, description?: string) =>
  schema<TInteger>(withDescription({ type: 'integer', ...range(limits), read: 'int' }, description));
/** A whole number within the range, `fallback` when absent or empty. */
export const intOr = (fallback: number, limits: Range = {}, description?: string) =>
  schema<TInteger>(withDescription({ type: 'integer', ...range(limits), default: fallback, read: 'int' }, description));
/** A whole number that is one of `codes`: required, or `fallback` when absent or empty. */
export const code = <const C extends readonly number[]>(codes: C, description?: string, fallback?: C[number]) =>
  schema<TUnsafe<C[number]>>(
    withDescription(
      { anyOf: codes.map((c) => literal(c)), read: 'int', ...(fallback === undefined ? {} : { default: fallback }) },
      description,
    ),
  );
/** A JSON value of a POST body as sent; the handler checks its shape. */
export const json = (description?: string) => schema<TUnknown>(withDescription({ read: 'json' }, description));

/**
 * The keys of one form of a request, told apart from the others by the value of one key (the
 * operation's code). `read` and `max` say how that key is read; a value that names no form is
 * refused with `unknown`, or, when `otherwise` is given, read as the form of that index, whose
 * literal the handler is then given.
 */
export interface FormsOptions {
  by: string;
  read: 'text' | 'int' | 'optionalText';
  max?: number;
  unknown?: 'wrongOperation' | 'badValue';
  otherwise?: number;
}

/** The forms of a request, one object schema each, whose key `by` is a literal naming it. */
export const forms = <T extends TSchema[]>(options: FormsOptions, ...choices: [...T]) => union<T>(choices, { forms: options });
