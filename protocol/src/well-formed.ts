import { ENDPOINTS, type EndpointName, type EndpointRow } from './endpoints';

/*
 * Well-formed requests made from the rows' key schemas, for the tests that walk every endpoint:
 * a new row is called by them without being written down again.
 */

interface KeySchema {
  read?: string;
  minLength?: number;
  minimum?: number;
  default?: number;
  const?: string | number;
  anyOf?: KeySchema[];
}

interface ObjectSchema {
  properties: Record<string, KeySchema>;
  required?: string[];
}

interface FormsSchema {
  anyOf: ObjectSchema[];
  forms: { by: string };
}

/** One form of an endpoint's request: its label ("GetPsList page"), and the values of its own keys. */
export interface WellFormedCall {
  name: EndpointName;
  label: string;
  /** `pv` (the usual one) and the row's own keys, as text, in the order the row checks them. */
  values: [string, string][];
}

/** A value each kind of key takes: a code it names, the least number it allows, some text; a required JSON value is an id. */
function sample(schema: KeySchema, required: boolean): string | undefined {
  if (schema.const !== undefined) return String(schema.const);
  if (schema.read === 'json') return required ? '1' : undefined;
  if (schema.read === 'int') return String(schema.anyOf?.[0]?.const ?? schema.default ?? schema.minimum ?? 1);
  return 'x';
}

function formsOf(row: EndpointRow): ObjectSchema[] {
  const params = row.params as unknown as FormsSchema | ObjectSchema;
  return 'anyOf' in params ? params.anyOf : [params];
}

/** The name of a form by its operation's code, or its index when the row names none. */
function formLabel(name: EndpointName, row: EndpointRow, form: ObjectSchema, index: number, count: number): string {
  if (count === 1) return name;
  const by = (row.params as unknown as FormsSchema).forms.by;
  const code = form.properties[by]?.const;
  const op = Object.entries(row.ops ?? {}).find(([, value]) => value === code)?.[0];
  return `${name} ${op ?? (code === '' || code === undefined ? index : code)}`;
}

/** Every form of every endpoint, with values its key schemas admit. */
export function wellFormedCalls(): WellFormedCall[] {
  return (Object.keys(ENDPOINTS) as EndpointName[]).flatMap((name) => {
    const row: EndpointRow = ENDPOINTS[name];
    const forms = formsOf(row);
    return forms.map((form, index) => {
      const values: [string, string][] = row.pv[0] === undefined ? [] : [['pv', row.pv[0]]];
      for (const [key, schema] of Object.entries(form.properties)) {
        if (key === 'pv') continue;
        const value = sample(schema, form.required?.includes(key) ?? false);
        if (value !== undefined) values.push([key, value]);
      }
      return { name, label: formLabel(name, row, form, index, forms.length), values };
    });
  });
}
