import type { AdminCommand } from '../command.js';
import { COMMAND_LINE } from '../../domain/console/audit.js';
import { addOperator, listOperators, OPERATOR_ROLES, unlockOperator } from '../../domain/console/operators.js';

const USAGE = `operator add <name> --role ${OPERATOR_ROLES.join('|')} | operator list | operator unlock <name>`;

const command: AdminCommand = {
  name: 'operator',
  usage: USAGE,
  description:
    'Creates a console operator and prints the first password (shown once; replaced at first sign-in), lists the operators, or lifts the sign-in locks on one.',
  options: { role: { type: 'string' } },
  async run(ctx, [verb, name], options) {
    if (verb === 'list') {
      for (const o of await listOperators(ctx)) console.log(`#${o.id}  ${o.name}  ${o.role}${o.disabled ? '  disabled' : ''}${o.hasTotp ? '  totp' : ''}`);
      return;
    }
    if (verb === 'unlock' && name) {
      console.log(`已解除 ${name} 的登录限制（${await unlockOperator(ctx, name)} 条记录）`);
      return;
    }
    if (verb !== 'add' || !name || typeof options.role !== 'string') throw new Error(`usage: ${USAGE}`);
    const { password } = await addOperator(ctx, COMMAND_LINE, name, options.role);
    console.log(`初始密码: ${password}`);
  },
};
export default command;
