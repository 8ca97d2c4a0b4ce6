import type { AdminCommand } from '../command.js';
import { COMMAND_LINE } from '../../domain/audit.js';
import { addOperator, listOperators, OPERATOR_ROLES } from '../../domain/operators.js';

const USAGE = `operator add <name> --role ${OPERATOR_ROLES.join('|')} | operator list`;

const command: AdminCommand = {
  name: 'operator',
  usage: USAGE,
  description: 'Creates a console operator and prints the first password (shown once; replaced at first sign-in), or lists the operators.',
  options: { role: { type: 'string' } },
  async run(ctx, [verb, name], options) {
    if (verb === 'list') {
      for (const o of await listOperators(ctx)) console.log(`#${o.id}  ${o.name}  ${o.role}${o.disabled ? '  disabled' : ''}${o.hasTotp ? '  totp' : ''}`);
      return;
    }
    if (verb !== 'add' || !name || typeof options.role !== 'string') throw new Error(`usage: ${USAGE}`);
    const { password } = await addOperator(ctx, COMMAND_LINE, name, options.role);
    console.log(`初始密码: ${password}`);
  },
};
export default command;
