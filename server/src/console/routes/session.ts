import QRCode from 'qrcode';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { changeOperatorPassword, enableTotp, setupPending, signIn, signOut } from '../../domain/operators.js';
import { newTotpSecret, totpUri } from '../../domain/totp.js';
import { consoleRoute } from '../route.js';

const str = (title: string, maxLength: number) => Type.String({ title, maxLength });

export default [
  consoleRoute({
    path: '/login',
    need: 'none',
    body: Type.Object({ name: str('账号', 32), password: str('密码', 128), code: Type.Optional(str('动态验证码', 6)) }),
    async handler({ body, ctx }) {
      return ok({ token: await signIn(ctx, body.name, body.password, body.code ?? '') }, '登录成功');
    },
  }),
  consoleRoute({
    path: '/logout',
    need: 'read',
    duringSetup: true,
    async handler({ ctx, token }) {
      await signOut(ctx, token);
      return ok(null, '已退出');
    },
  }),
  consoleRoute({
    path: '/me',
    method: 'GET',
    need: 'read',
    duringSetup: true,
    handler({ ctx, op }) {
      return { ...op, setupPending: setupPending(ctx, op), totpRequired: ctx.config.console.totpRequired };
    },
  }),
  consoleRoute({
    path: '/password',
    need: 'read',
    duringSetup: true,
    body: Type.Object({ current: str('原密码', 128), next: str('新密码', 128) }),
    async handler({ body, ctx, op, token }) {
      await changeOperatorPassword(ctx, op, token, body.current, body.next);
      return ok(null, '密码已修改');
    },
  }),
  consoleRoute({
    path: '/totp/new',
    need: 'read',
    duringSetup: true,
    async handler({ op }) {
      const secret = newTotpSecret();
      const uri = totpUri('澄曜世界', op.name, secret);
      // drawn here so the console bundle carries no QR encoder
      return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
    },
  }),
  consoleRoute({
    path: '/totp/enable',
    need: 'read',
    duringSetup: true,
    body: Type.Object({ secret: str('密钥', 64), code: str('动态验证码', 6) }),
    async handler({ body, ctx, op }) {
      await enableTotp(ctx, op, body.secret, body.code);
      return ok(null, '动态验证码已启用');
    },
  }),
];
