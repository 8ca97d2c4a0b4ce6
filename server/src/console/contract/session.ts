import { OPERATOR_ROLES, PERMISSIONS } from '../../../../rules/permissions.js';
import { bool, change, none, read, str, Type } from './call.js';

const text = (title: string, maxLength: number) => Type.String({ title, maxLength });
export const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));
const Permission = Type.Union(PERMISSIONS.map((p) => Type.Literal(p)));

export const login = change('/login', {
  body: Type.Object({ name: text('账号', 32), password: text('密码', 128), code: Type.Optional(text('动态验证码', 6)) }),
  data: Type.Object({ token: str() }),
});
export const logout = change('/logout', { data: none() });
/** `may`: what the operator's role allows, which is all the console goes by to show a control. */
export const me = read('/me', {
  data: Type.Object({
    id: Type.Integer(),
    name: str(),
    role: Role,
    may: Type.Array(Permission),
    mustChange: bool(),
    hasTotp: bool(),
    setupPending: bool(),
    totpRequired: bool(),
  }),
});
/** `current` may be left out only while the initial password is being replaced. */
export const password = change('/password', { body: Type.Object({ current: Type.Optional(text('原密码', 128)), next: text('新密码', 128) }), data: none() });
/** A fresh secret for an authenticator, its otpauth address and that address as a QR picture. */
export const totpNew = change('/totp/new', { data: Type.Object({ secret: str(), uri: str(), qr: str() }) });
/** Binding needs the password, and rebinding the code of the authenticator bound now. */
export const totpEnable = change('/totp/enable', {
  body: Type.Object({ secret: text('密钥', 64), code: text('动态验证码', 6), password: text('密码', 128), currentCode: Type.Optional(text('当前动态验证码', 6)) }),
  data: none(),
});
