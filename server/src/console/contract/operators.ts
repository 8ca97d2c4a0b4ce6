import { bool, change, int, list, none, read, str, Type } from './call.js';
import { Role } from './session.js';

export const operators = read('/operators', {
  data: list(Type.Object({ id: int(), name: str(), role: Role, mustChange: bool(), hasTotp: bool(), disabled: bool(), createdAt: int() })),
});
/** The new operator's first password, shown once. */
export const addOperator = change('/operators', {
  body: Type.Object({ name: Type.String({ title: '账号', maxLength: 32 }), role: Type.String({ title: '角色', maxLength: 16 }) }),
  data: Type.Object({ id: int(), password: str() }),
});
export const operatorRole = change('/operators/:id/role', { body: Type.Object({ role: Type.String({ title: '角色', maxLength: 16 }) }), data: none() });
export const operatorDisabled = change('/operators/:id/disabled', { body: Type.Object({ disabled: Type.Boolean({ title: '停用' }) }), data: none() });
