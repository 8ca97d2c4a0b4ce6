import type { AdminCommand } from '../command.js';
import { COMMAND_LINE } from '../../domain/console/audit.js';
import { createCollectible } from '../../domain/console/catalogueEdit.js';

const command: AdminCommand = {
  name: 'collectible',
  usage: 'collectible --name <text> --price <yuan> --stock <n> [--opens-in <seconds>] [--img <path>] [--publisher <text>] [--creator <text>] [--details <html>]',
  description: 'Adds a collectible to the primary sale and prints its id.',
  options: {
    name: { type: 'string' },
    price: { type: 'string' },
    stock: { type: 'string' },
    'opens-in': { type: 'string' },
    img: { type: 'string' },
    publisher: { type: 'string' },
    creator: { type: 'string' },
    details: { type: 'string' },
  },
  async run(ctx, _args, o) {
    const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    const name = str('name')?.trim();
    if (!name) throw new Error('--name is required');
    const stock = Number(str('stock'));
    if (!Number.isInteger(stock) || stock < 1) throw new Error('--stock must be a whole number of at least 1');
    const opensIn = Number(str('opens-in') ?? 0);
    if (!Number.isFinite(opensIn)) throw new Error('--opens-in must be a number of seconds');
    const id = await createCollectible(ctx, COMMAND_LINE, {
      name,
      price: str('price') ?? '',
      stock,
      opensAt: ctx.now() + Math.round(opensIn * 1000),
      img: str('img'),
      details: str('details'),
      creator: str('creator'),
      publisher: str('publisher'),
    });
    console.log(id);
  },
};
export default command;
