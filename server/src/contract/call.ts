import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema, type TString } from '@sinclair/typebox';

/**
 * One API call as both sides see it: its path, the form fields it takes and the shape of `data`
 * in its "10000" reply. The server validates the fields and serialises `data` with these
 * schemas (anything undeclared is dropped); the app's types are derived from them.
 */
export interface Call<P extends string = string, B extends TObject = TObject, D extends TSchema = TSchema> {
  path: P;
  body: B;
  data: D;
}

export function call<P extends string, D extends TSchema, B extends TObject = TObject<Record<never, never>>>(
  path: P,
  def: { body?: B; data: D },
): Call<P, B, D> {
  return { path, body: (def.body ?? Type.Object({})) as B, data: def.data };
}

/** A value the app may put in a form field; the server's schema coerces the text. */
export type FormValue = string | number | boolean | null | undefined;
/** The fields of a call as the app sends them: the names and optionality of the schema, any form value. */
export type FormOf<B> = { [K in keyof B]: undefined extends B[K] ? FormValue : Exclude<FormValue, null | undefined> };

export type BodyOf<C extends Call> = FormOf<Static<C['body']>>;
export type DataOf<C extends Call> = Static<C['data']>;

// Shorthands for reply fields.
export const int = () => Type.Integer();
export const num = () => Type.Number();
export const str = () => Type.String();
export const list = <T extends TSchema>(item: T) => Type.Array(item);
export const orNull = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);
export const none = () => Type.Null();

export { Type };

/**
 * The fields of a paged list, both optional: `cursor`, the `next` of the page before (none or
 * empty: the first page), and `size`, its rows (none: as many as the server allows).
 */
export const pageFields = {
  cursor: Type.Optional(Type.String({ title: '分页位置', maxLength: 64, pattern: '^([0-9]{1,16}(\\.[0-9]{1,16}){0,3})?$' })),
  size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 })),
};

/** The rows of a paged list: the last row of a page that more follow carries `next`, their cursor. */
export const paged = <P extends TProperties>(item: TObject<P>) =>
  list(Type.Object({ ...item.properties, next: Type.Optional(str()) } as P & { next: TOptional<TString> }));
