import type { AppContext } from '../../context.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { audit, type Actor } from './audit.js';
import type { Collectible } from '../home/catalogue.js';
import { requireYuan, yuan } from '../common/money.js';
import { boxStockCap, promisedByPools } from '../mine/draws.js';
import { refuse } from '../common/refusal.js';
import { CollectibleType } from '../../db/statuses.js';
import { PICTURE_ADDRESS } from '../upload/uploads.js';

/** What an operator writes about a collectible of the primary sale. */
export interface CollectibleInput {
  name: string;
  /** Yuan, as typed. */
  price: string;
  stock: number;
  opensAt: number;
  img?: string;
  creator?: string;
  publisher?: string;
  /** HTML; the app cleans it when it shows it. */
  details?: string;
  categoryId?: number | null;
  /** Minutes the priority list may buy before the opening; 0 for none. */
  priorityMinutes?: number;
  /** Phone numbers of the priority list. */
  priorityPhones?: string[];
  hidden?: boolean;
  /** The most units one user may buy, over the priority window and the public sale; 0 for no cap. */
  perPerson?: number;
  /** At creation: the series this is a blind box of (its pool is then edited with the series). */
  boxOf?: number | null;
}

const PHONE = /^1\d{10}$/;
const MAX_ISSUE = 1_000_000;

export function checkIssueSize(stock: number) {
  if (!Number.isInteger(stock) || stock < 1 || stock > MAX_ISSUE) refuse(`发行量须为1到${MAX_ISSUE}的整数`);
}

/** Phone numbers out of pasted text: any separators, duplicates dropped; a malformed one is refused by name. */
export function parsePhones(text: string): string[] {
  const parts = text.split(/[\s,，;；、]+/).filter(Boolean);
  const bad = parts.find((p) => !PHONE.test(p));
  if (bad) refuse(`手机号格式不正确：${bad.slice(0, 20)}`);
  return [...new Set(parts)];
}

/** The editable face of a collectible, as the audit log keeps it. */
const snapshot = (c: Collectible, phones: string[]) => ({
  name: c.name,
  price: yuan(c.price_fen),
  stock: c.stock,
  opensAt: c.opens_at,
  img: c.img,
  creator: c.creator,
  publisher: c.publisher,
  categoryId: c.category_id,
  priorityMinutes: c.bmdtq,
  priorityPhones: phones,
  hidden: c.hidden === 1,
  perPerson: c.per_person,
  detailsLength: c.details.length,
});

function checked(input: CollectibleInput) {
  const name = input.name.trim();
  if (!name) refuse('请填写名称');
  if (name.length > 60) refuse('名称不能超过60个字');
  const priceFen = requireYuan(input.price, '价格');
  checkIssueSize(input.stock);
  if (!Number.isFinite(input.opensAt) || input.opensAt <= 0) refuse('请填写开售时间');
  const minutes = input.priorityMinutes ?? 0;
  if (!Number.isInteger(minutes) || minutes < 0 || minutes > 7 * 24 * 60) refuse('优先购时间须为0到10080分钟');
  if (input.img !== undefined && !PICTURE_ADDRESS.test(input.img)) refuse('请上传图片');
  const perPerson = input.perPerson ?? 0;
  if (!Number.isInteger(perPerson) || perPerson < 0 || perPerson > input.stock) refuse('每人限购须为0（不限）到发行量之间的整数');
  return { name, priceFen, minutes, perPerson };
}

async function phonesToUsers(trx: Tx, phones: string[]): Promise<number[]> {
  if (!phones.length) return [];
  const rows = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute();
  const missing = phones.filter((p) => !rows.some((r) => r.phone === p));
  if (missing.length) refuse(`以下手机号未注册：${missing.slice(0, 5).join('、')}${missing.length > 5 ? ' 等' : ''}`);
  return rows.map((r) => r.id);
}

async function priorityPhones(db: AppContext['db'] | Tx, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('whitelist')
    .innerJoin('users', 'users.id', 'whitelist.user_id')
    .select('users.phone')
    .where('whitelist.collectible_id', '=', id)
    .orderBy('users.phone')
    .execute();
  return rows.map((r) => r.phone);
}

async function writePriority(trx: Tx, id: number, phones: string[] | undefined) {
  if (phones === undefined) return;
  const users = await phonesToUsers(trx, phones);
  await trx.deleteFrom('whitelist').where('collectible_id', '=', id).execute();
  if (users.length) await trx.insertInto('whitelist').values(users.map((u) => ({ collectible_id: id, user_id: u }))).execute();
}

export async function createCollectible(ctx: AppContext, actor: Actor, input: CollectibleInput): Promise<number> {
  const { name, priceFen, minutes, perPerson } = checked(input);
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const series = input.boxOf ? await trx.selectFrom('box_series').select('id').where('id', '=', input.boxOf).executeTakeFirst() : undefined;
    if (input.boxOf && !series) refuse('盲盒系列不存在');
    const { id } = await trx
      .insertInto('collectibles')
      .values({
        name,
        // No picture: the app shows its placeholder in the picture's place.
        img: input.img ?? '',
        details: input.details ?? '',
        creator: input.creator?.trim() || '澄曜',
        publisher: input.publisher?.trim() || '澄曜',
        cimg: '/static/logo.png',
        price_fen: priceFen,
        stock: input.stock,
        opens_at: input.opensAt,
        whitelist: minutes > 0 ? 1 : 0,
        bmdtq: minutes,
        per_person: perPerson,
        hidden: input.hidden ? 1 : 0,
        category_id: input.categoryId ?? null,
        colltype: series ? CollectibleType.Box : CollectibleType.Collectible,
        series_id: series?.id ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writePriority(trx, id, input.priorityPhones);
    const after = await trx.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const face = { ...snapshot(after, await priorityPhones(trx, id)), ...(series ? { seriesId: series.id } : {}) };
    await audit(trx, actor, { action: series ? '新建盲盒' : '新建藏品', target: `藏品 #${id} ${name}`, after: face }, now);
    return id;
  });
}

/** Rewrites a collectible. The issue size cannot drop below what is already sold. */
/** A box never sells more than its pool can draw; a prize never has fewer units than pools promise. */
export async function checkAgainstPools(trx: Tx, c: { id: number; colltype: number; stock: number; sold: number }, stock: number) {
  if (c.colltype === CollectibleType.Box && stock > c.stock && (await trx.selectFrom('box_pool').select('id').where('box_collectible_id', '=', c.id).executeTakeFirst())) {
    const cap = await boxStockCap(trx, c.id);
    if (stock > cap) refuse(`盲盒发行量不能超过奖池可开出的数量（${cap}）`);
  }
  const promised = await promisedByPools(trx, c.id);
  if (promised > 0 && stock < c.sold + promised) refuse(`发行量不能少于已售数量与盲盒奖池待开出数量之和（${c.sold + promised}）`);
}

export async function updateCollectible(ctx: AppContext, actor: Actor, id: number, input: CollectibleInput): Promise<void> {
  const { name, priceFen, minutes, perPerson } = checked(input);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('藏品不存在');
    await checkAgainstPools(trx, before, input.stock);
    const beforePhones = await priorityPhones(trx, id);
    const res = await trx
      .updateTable('collectibles')
      .set({
        name,
        img: input.img ?? before.img,
        details: input.details ?? before.details,
        creator: input.creator?.trim() || before.creator,
        publisher: input.publisher?.trim() || before.publisher,
        price_fen: priceFen,
        stock: input.stock,
        opens_at: input.opensAt,
        whitelist: minutes > 0 ? 1 : 0,
        bmdtq: minutes,
        per_person: input.perPerson === undefined ? before.per_person : perPerson,
        hidden: input.hidden === undefined ? before.hidden : input.hidden ? 1 : 0,
        category_id: input.categoryId === undefined ? before.category_id : input.categoryId,
      })
      .where('id', '=', id)
      // the condition holds against a sale taking units at the same moment
      .where('sold', '<=', input.stock)
      .executeTakeFirst();
    if (changed(res) === 0) refuse(`发行量不能少于已售数量（${before.sold}）`);
    await writePriority(trx, id, input.priorityPhones);
    const after = await trx.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    await audit(trx, actor, { action: '编辑藏品', target: `藏品 #${id} ${name}`, before: snapshot(before, beforePhones), after: snapshot(after, await priorityPhones(trx, id)) }, now);
  });
}

export async function setCollectibleHidden(ctx: AppContext, actor: Actor, id: number, hidden: boolean): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('collectibles').select(['name', 'hidden']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse('藏品不存在');
    await trx.updateTable('collectibles').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();
    await audit(trx, actor, { action: hidden ? '下架藏品' : '上架藏品', target: `藏品 #${id} ${before.name}`, before: { hidden: before.hidden === 1 }, after: { hidden } }, now);
  });
}

/** One collectible with its priority list, for the edit form. */
export async function collectibleForEdit(ctx: AppContext, id: number) {
  const c = await ctx.db.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) refuse('藏品不存在');
  return { id: c.id, ...snapshot(c, await priorityPhones(ctx.db, id)), details: c.details, sold: c.sold, colltype: c.colltype, seriesId: c.series_id };
}
