import type { AdminCommand } from '../command.js';
import { setRevealDate } from '../../domain/mine/draws.js';
import { boxId } from './verify-draws.js';

const reveal: AdminCommand = {
  name: 'reveal-draws',
  usage: 'reveal-draws <box id> [--at <date and time>]',
  description: "Reveals a box's live draw seed now, or sets the time at which it is revealed (a fresh seed is committed for later openings).",
  options: { at: { type: 'string' } },
  async run(ctx, [arg], { at }) {
    const id = boxId(arg, reveal.usage);
    const when = typeof at === 'string' ? Date.parse(at) : ctx.now();
    if (!Number.isFinite(when)) throw new Error(`not a date: ${at}`);
    await setRevealDate(ctx, id, when);
    console.log(when <= ctx.now() ? `box ${id}: seed revealed` : `box ${id}: seed revealed at ${new Date(when).toISOString()}`);
  },
};

export default reveal;
