import { parseYuan } from '../../../../rules/money.js';
import { refuse } from './refusal.js';

export { parseYuan, yuan } from '../../../../rules/money.js';

/** Like parseYuan, but refuses with a message when the text is not a positive amount. */
export function requireYuan(text: string, what = '金额'): number {
  const fen = parseYuan(text);
  if (fen === null || fen <= 0) refuse(`${what}格式不正确，最多两位小数`);
  return fen;
}
