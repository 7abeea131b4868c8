import { ENDPOINTS, Refusal, type Accepted, type AcceptedOf, type EndpointName, type ExtraOf } from '@pelvaro/protocol';

/** An accepted reply: `{ FlagId: "ok", result, ...extra }`. */
export function ok<T, Extra extends object = Record<never, never>>(result: T, extra?: Extra): Accepted<T, Extra> {
  return { FlagId: 'ok', result, ...(extra as Extra) };
}

/** A refusal: HTTP 200 with the message the app shows. */
export function refuse(message: string): Refusal {
  return { FlagId: 'no', result: message };
}

/** Thrown where returning is awkward (readers, checks); the error handler answers it with `refuse`. */
export class RefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedError';
  }
}

/** Refusal texts shared by every endpoint. */
export const MESSAGES = {
  malformed: '請求格式不正確',
  tooLarge: '提交的資料過大',
  missing: (key: string) => `缺少必要資料（${key}）`,
  tooLong: (key: string) => `資料過長（${key}）`,
  badValue: (key: string) => `資料格式不正確（${key}）`,
  wrongOperation: '請求類型不正確',
  badSignature: '請求驗證失敗，請更新App後再試',
  sessionInvalid: '登入資料已失效，請重新登錄',
  notFound: '找不到所要求的資源',
  serverError: '伺服器忙碌，請稍後再試',
} as const;

/**
 * `ok` typed by one endpoint's reply schema: a field it does not name, or of the wrong type, fails
 * the type check.
 */
export function accepting<N extends EndpointName>(): (result: AcceptedOf<N>['result'], extra?: ExtraOf<N>) => AcceptedOf<N> {
  return (result, extra) => ok(result, extra) as AcceptedOf<N>;
}

interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
}

/**
 * Schemas of one value joined: objects into one object with every key in the order they list it
 * (a record sent with more fields in one form than in another keeps them all), lists by their
 * items; what cannot be joined stays a choice.
 */
function join(schemas: JsonSchema[]): JsonSchema {
  const distinct = schemas.filter((schema, i) => schemas.findIndex((other) => JSON.stringify(other) === JSON.stringify(schema)) === i);
  if (distinct.length === 1) return distinct[0]!;
  if (distinct.every((schema) => schema.type === 'object')) {
    const keys = new Map<string, JsonSchema[]>();
    for (const schema of distinct)
      for (const [key, value] of Object.entries(schema.properties ?? {})) keys.set(key, [...(keys.get(key) ?? []), value]);
    return { type: 'object', properties: Object.fromEntries([...keys].map(([key, values]) => [key, join(values)])) };
  }
  if (distinct.every((schema) => schema.type === 'array'))
    return { type: 'array', items: join(distinct.map((schema) => schema.items ?? {})) };
  return { anyOf: distinct };
}

/** A schema that requires no key at any depth: a field left out is left out, as it always was. */
function loose(schema: JsonSchema): JsonSchema {
  const { required: _required, ...rest } = schema as JsonSchema & { required?: unknown };
  return {
    ...rest,
    ...(rest.properties && { properties: Object.fromEntries(Object.entries(rest.properties).map(([key, value]) => [key, loose(value)])) }),
    ...(rest.items && { items: loose(rest.items) }),
    ...(rest.anyOf && { anyOf: rest.anyOf.map(loose) }),
  };
}

/** The forms of a reply as one object schema. */
function joinForms(forms: JsonSchema[]): JsonSchema {
  return loose(join(forms));
}

/**
 * The schema Fastify serialises an endpoint's replies by: a refusal, or the reply's own forms. Keys
 * go out in the schema's order, which is the order the app has always been sent; absent ones are left out.
 */
export function replySchema(name: EndpointName): object {
  const reply = ENDPOINTS[name].reply as JsonSchema;
  return {
    if: { type: 'object', required: ['FlagId'], properties: { FlagId: { const: 'no' } } },
    then: joinForms([Refusal as JsonSchema]),
    else: joinForms(reply.anyOf ?? [reply]),
  };
}
