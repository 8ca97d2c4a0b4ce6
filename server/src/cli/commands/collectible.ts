import type { AdminCommand } from '../command.js';
import { requireYuan } from '../../domain/money.js';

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
    const priceFen = requireYuan(str('price') ?? '', 'price');
    const stock = Number(str('stock'));
    if (!Number.isInteger(stock) || stock < 1) throw new Error('--stock must be a whole number of at least 1');
    const opensIn = Number(str('opens-in') ?? 0);
    if (!Number.isFinite(opensIn)) throw new Error('--opens-in must be a number of seconds');
    const now = ctx.now();
    const { id } = await ctx.db
      .insertInto('collectibles')
      .values({
        name,
        img: str('img') ?? '/static/logo.png',
        details: str('details') ?? '',
        creator: str('creator') ?? '澄曜',
        publisher: str('publisher') ?? '澄曜',
        cimg: '/static/logo.png',
        price_fen: priceFen,
        stock,
        opens_at: now + Math.round(opensIn * 1000),
        category_id: null,
        series_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    console.log(id);
  },
};
export default command;
