import { Type } from '@sinclair/typebox';

// Form fields arrive as text; these are the shapes the routes accept, with the Chinese
// name that a refusal quotes when one is malformed.

export const text = (title: string, maxLength = 200) => Type.String({ title, maxLength });
export const optText = (title: string, maxLength = 200) => Type.Optional(text(title, maxLength));
/** A positive whole number sent as text (ids). */
export const idField = (title = '编号') => Type.Integer({ title, minimum: 1, maximum: 2147483647 });
export const intField = (title: string, minimum = 0, maximum = 2147483647) =>
  Type.Integer({ title, minimum, maximum });
export const phoneField = (title = '手机号') => Type.String({ title, maxLength: 20 });
