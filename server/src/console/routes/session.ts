import QRCode from 'qrcode';
import { ok } from '../../http/envelope.js';
import { changeOperatorPassword, enableTotp, setupPending, signIn, signOut } from '../../domain/console/operators.js';
import { newTotpSecret, totpUri } from '../../domain/console/totp.js';
import { permissionsOf } from '../../../../rules/permissions.js';
import { session } from '../contract/index.js';
import { consoleRoute } from '../route.js';

export default [
  consoleRoute(session.login, {
    need: 'none',
    async handler({ body, ctx, req }) {
      return ok({ token: await signIn(ctx, body.name, body.password, body.code ?? '', req.ip) }, '登录成功');
    },
  }),
  consoleRoute(session.logout, {
    need: 'read',
    duringSetup: true,
    async handler({ ctx, token }) {
      await signOut(ctx, token);
      return ok(null, '已退出');
    },
  }),
  consoleRoute(session.me, {
    need: 'read',
    duringSetup: true,
    handler({ ctx, op }) {
      return { ...op, may: permissionsOf(op.role), setupPending: setupPending(ctx, op), totpRequired: ctx.config.console.totpRequired };
    },
  }),
  consoleRoute(session.password, {
    need: 'read',
    duringSetup: true,
    async handler({ body, ctx, op, token }) {
      await changeOperatorPassword(ctx, op, token, body.current, body.next);
      return ok(null, '密码已修改');
    },
  }),
  consoleRoute(session.totpNew, {
    need: 'read',
    duringSetup: true,
    async handler({ op }) {
      const secret = newTotpSecret();
      const uri = totpUri('澄曜世界', op.name, secret);
      // drawn here so the console bundle carries no QR encoder
      return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
    },
  }),
  consoleRoute(session.totpEnable, {
    need: 'read',
    duringSetup: true,
    async handler({ body, ctx, op }) {
      await enableTotp(ctx, op, body.secret, body.code, body.password, body.currentCode);
      return ok(null, body.currentCode ? '动态验证码已更换' : '动态验证码已启用');
    },
  }),
];
