import type { TObject, TSchema } from '@sinclair/typebox';
import { BAD_REQUEST, CodedRefusal } from './envelope.js';

// Screens form fields before the schema coerces them. The schema alone would turn "Infinity"
// or a 400-digit id into a number and let NUL bytes through, which PostgreSQL refuses.

/** A text without its own maximum is held to this many characters. */
export const DEFAULT_MAX_TEXT = 2000;
/** A whole number without its own bounds is held to a 32-bit column's (PostgreSQL's integer). */
export const INT32_MAX = 2147483647;

/** C0 and C1 control characters other than tab and line breaks. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/** Plain decimal numbers, as the app writes them. */
const INTEGER = /^\s*[-+]?\d{1,15}\s*$/;
const DECIMAL = /^\s*[-+]?\d{1,15}(\.\d{1,15})?\s*$/;

export const hasControlChars = (s: string) => CONTROL.test(s);

const typesOf = (schema: TSchema): string[] => {
  if (Array.isArray(schema.type)) return schema.type as string[];
  if (typeof schema.type === 'string') return [schema.type];
  const alts = (schema.anyOf ?? schema.oneOf) as TSchema[] | undefined;
  return alts ? alts.flatMap(typesOf) : [];
};

const alternatives = (schema: TSchema): TSchema[] => (schema.anyOf ?? schema.oneOf ?? [schema]) as TSchema[];
const bound = (schema: TSchema, key: 'minimum' | 'maximum'): number | undefined =>
  alternatives(schema).find((s) => typeof s[key] === 'number')?.[key] as number | undefined;
// Tighter bounds of the schema's own are its validator's to answer, with their own message.
const intInRange = (schema: TSchema, n: number) =>
  Number.isSafeInteger(n) && n >= Math.min(bound(schema, 'minimum') ?? 0, -INT32_MAX - 1) && n <= Math.max(bound(schema, 'maximum') ?? 0, INT32_MAX);

function fieldOk(schema: TSchema, value: unknown): boolean {
  if (Array.isArray(value)) {
    const items = (schema.items as TSchema | undefined) ?? schema;
    return value.every((v) => fieldOk(items, v));
  }
  const types = typesOf(schema);
  if (value !== null && typeof value === 'object') {
    const props = alternatives(schema).find((s) => s.properties)?.properties as Record<string, TSchema> | undefined;
    return !props || Object.entries(value).every(([k, v]) => !props[k] || fieldOk(props[k], v));
  }
  // JSON numbers too: a bigger one passes the schema and overflows the column
  if (typeof value === 'number') return !types.includes('integer') || types.includes('number') || intInRange(schema, value);
  if (typeof value !== 'string') return true;
  if (CONTROL.test(value)) return false;
  if (types.includes('string')) {
    return typeof schema.maxLength === 'number' || value.length <= DEFAULT_MAX_TEXT;
  }
  if (types.includes('integer')) return INTEGER.test(value) && intInRange(schema, Number(value));
  if (types.includes('number')) return DECIMAL.test(value) && Number.isFinite(Number(value));
  return value.length <= DEFAULT_MAX_TEXT;
}

/**
 * Refuses ("10002", naming the field by its title) a body whose field holds a control
 * character, a number that is not a plain finite decimal, or a text beyond any limit.
 */
export function screenBody(schema: TObject | undefined, body: unknown): void {
  if (!schema || !body || typeof body !== 'object') return;
  for (const [name, fieldSchema] of Object.entries(schema.properties ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(body, name)) continue;
    const value = (body as Record<string, unknown>)[name];
    if (!fieldOk(fieldSchema as TSchema, value)) {
      const title = (fieldSchema as { title?: string }).title || name;
      throw new CodedRefusal(`${title}格式不正确`, BAD_REQUEST);
    }
  }
}

/** Query parameters: the declared ones as a body's fields, none with a control character or huge. */
export function screenQuery(query: unknown, schema?: TObject): void {
  if (!query || typeof query !== 'object') return;
  screenBody(schema, query);
  for (const value of Object.values(query)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (typeof one === 'string' && (CONTROL.test(one) || one.length > DEFAULT_MAX_TEXT)) {
        throw new CodedRefusal('参数格式不正确', BAD_REQUEST);
      }
    }
  }
}
