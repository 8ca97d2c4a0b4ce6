import type { AppContext } from '../../context.js';
import { inTx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { ownHolding } from './collection.js';
import { marketFees } from '../market/fees.js';
import { list, withdraw } from './holdings.js';
import { requireYuan, yuan } from '../common/money.js';
import { requireVerified } from '../mine/realname.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';
import { checkTradePassword } from '../mine/tradePassword.js';

/** The asking price in fen, or a refusal saying what is wrong with the typed text. */
export function askingPrice(ctx: AppContext, text: string): number {
  const { minPriceFen, maxPriceFen } = marketFees(ctx);
  if (text.trim() === '') refuse('请输入出售价格');
  const fen = requireYuan(text, '出售价格');
  if (fen < minPriceFen || fen > maxPriceFen) refuse(`出售价格须在${yuan(minPriceFen)}元至${yuan(maxPriceFen)}元之间`);
  return fen;
}

/** What a refusal to pass a unit on says, by the way it would go (a sale, a gift). */
export interface PassOnRefusals {
  listed: string;
  minting: string;
}

/**
 * One of the user's own units, checked before it is listed or given: the user's real name is
 * verified, and the unit is held (not on the market) and issued on chain.
 */
export async function unitToPassOn(ctx: AppContext, userId: number, grantId: number, say: PassOnRefusals) {
  await requireVerified(ctx.db, userId);
  const g = await ownHolding(ctx.db, userId, grantId);
  if (!g) refuse('藏品不存在');
  if (g.status === GrantStatus.Listed) refuse(say.listed);
  if (g.mint_status !== MintStatus.Issued) refuse(say.minting);
  return g;
}

/** Lists one of the user's issued, held units on the market at the typed price. */
export async function listForSale(
  ctx: AppContext,
  userId: number,
  input: { grantId: number; price: string; pass: string },
): Promise<void> {
  const g = await unitToPassOn(ctx, userId, input.grantId, { listed: '该藏品已在寄售中', minting: '藏品正在铸造中，铸造完成后才能出售' });
  const priceFen = askingPrice(ctx, input.price);
  await checkTradePassword(ctx, userId, input.pass);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    if (!(await list(trx, g, priceFen, now))) refuse('藏品状态已变化，请刷新后重试');
  });
}

/** Takes the user's listed unit off the market, unless a buyer is paying for it. */
export async function withdrawListing(ctx: AppContext, userId: number, grantId: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, (trx) => withdraw(trx, grantId, userId, now));
}
