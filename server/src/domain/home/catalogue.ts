import type { Selectable } from 'kysely';
import type { DB } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import type { CollectiblesTable } from '../../db/tables/core.js';
import { yuan } from '../common/money.js';
import { CollectibleType } from '../../db/statuses.js';

export type Collectible = Selectable<CollectiblesTable>;

export type SaleState = { type: 0 | 1 | 2; time: string; second: number };

export const SOLD_OUT = '已售完';
export const ON_SALE = '抢购中';
export const PRIORITY_ON_SALE = '优先购买中';

const MINUTE = 60_000;

/** Whether this collectible has a priority window at all (flag set and some minutes given). */
export const hasPriority = (c: Collectible): boolean => c.whitelist === 1 && c.bmdtq > 0;

export const isSoldOut = (c: Collectible): boolean => c.sold >= c.stock;

/** Offered in the primary sale at all: listed, and not a fragment (fragments come only from boxes). */
export const isOffered = (c: Collectible): boolean => c.hidden === 0 && c.colltype !== CollectibleType.Fragment;

async function isWhitelisted(db: DB | Tx, collectibleId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('whitelist')
    .select('user_id')
    .where('collectible_id', '=', collectibleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The moment this user's sale opens: the public opening, or the start of the priority window. */
function opensFor(c: Collectible, listed: boolean): number {
  return listed && hasPriority(c) ? c.opens_at - c.bmdtq * MINUTE : c.opens_at;
}

/** Whether the whitelist can matter at `now`, so the lookup is skipped when it cannot. */
const whitelistMatters = (c: Collectible, now: number) => hasPriority(c) && now < c.opens_at && !isSoldOut(c);

function stateFor(c: Collectible, listed: boolean, now: number): SaleState {
  if (isSoldOut(c)) return { type: 2, time: SOLD_OUT, second: 0 };
  const opens = opensFor(c, listed);
  // Rounded up: a countdown that reaches zero always lands at or after the opening.
  if (now < opens) return { type: 1, time: '', second: Math.ceil((opens - now) / 1000) };
  return { type: 0, time: now < c.opens_at ? PRIORITY_ON_SALE : ON_SALE, second: 0 };
}

/**
 * Sale state at `now` for this user (null = visitor): type 0 on sale, 1 coming to sale,
 * 2 sold out; `time` names the state when type is not 1; `second` is whole seconds until the
 * sale opens for this user (a whitelisted user's sale opens `bmdtq` minutes early).
 */
export async function saleState(db: DB | Tx, c: Collectible, userId: number | null, now: number): Promise<SaleState> {
  const listed = userId !== null && whitelistMatters(c, now) && (await isWhitelisted(db, c.id, userId));
  return stateFor(c, listed, now);
}

/**
 * True when this user may buy now: offered in the primary sale, not sold out, and open
 * (publicly, or inside the user's priority window). The stock itself is still taken with a
 * conditional update by the buyer's transaction.
 */
export async function canBuyNow(db: DB | Tx, c: Collectible, userId: number | null, now: number): Promise<boolean> {
  if (!isOffered(c)) return false;
  return (await saleState(db, c, userId, now)).type === 0;
}

export async function findCollectible(db: DB | Tx, id: number): Promise<Collectible | undefined> {
  return db.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirst();
}

function card(c: Collectible, s: SaleState): Record<string, unknown> {
  return {
    id: c.id,
    img: c.img,
    name: c.name,
    type: s.type,
    time: s.time,
    second: s.second,
    whitelist: hasPriority(c) ? 1 : 0,
    bmdtq: c.bmdtq,
    limits: c.stock,
    cimg: c.cimg,
    publisher: c.publisher,
    price: yuan(c.price_fen),
  };
}

/** The moment `stateFor` would answer differently (its countdown's next second, the public opening). */
function stateChangesAt(c: Collectible, listed: boolean, now: number): number {
  if (isSoldOut(c)) return Infinity;
  const opens = opensFor(c, listed);
  if (now < opens) return opens - (Math.ceil((opens - now) / 1000) - 1) * 1000;
  return now < Number(c.opens_at) ? Number(c.opens_at) : Infinity;
}

/** What the home screen is built from; nothing in it depends on the time or the reader. */
export interface HomeRows {
  banners: { id: number; img: string }[];
  fsrl: Record<string, unknown>[];
  list: Collectible[];
  /** The whitelisted users of each collectible with a priority window. */
  listedUsers: Map<number, Set<number>>;
}

/** The tables the home screen reads. */
export const HOME_TABLES = ['banners', 'calendar', 'collectibles', 'whitelist'] as const;

export async function loadHome(db: DB | Tx): Promise<HomeRows> {
  const banners = await db.selectFrom('banners').select(['id', 'img']).orderBy('sort').orderBy('id').execute();
  const calendar = await db
    .selectFrom('calendar')
    .select(['date', 'date1', 'img', 'name', 'limits', 'price_fen'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const list = await db
    .selectFrom('collectibles')
    .selectAll()
    .where('hidden', '=', 0)
    .where('colltype', 'in', [CollectibleType.Collectible, CollectibleType.Box])
    .orderBy('sort')
    .orderBy('opens_at')
    .orderBy('id')
    .execute();
  const withPriority = list.filter(hasPriority).map((c) => c.id);
  const listedUsers = new Map<number, Set<number>>();
  if (withPriority.length) {
    const rows = await db
      .selectFrom('whitelist')
      .select(['collectible_id', 'user_id'])
      .where('collectible_id', 'in', withPriority)
      .execute();
    for (const r of rows) {
      let users = listedUsers.get(r.collectible_id);
      if (!users) listedUsers.set(r.collectible_id, (users = new Set()));
      users.add(r.user_id);
    }
  }
  const fsrl = calendar.map((e) => ({
    date: e.date,
    date1: e.date1,
    img: e.img,
    name: e.name,
    limits: e.limits,
    price: yuan(e.price_fen),
  }));
  return { banners, fsrl, list, listedUsers };
}

/** The collectibles whose priority window this user has at `now`, as a key ("" for most readers). */
export function homeVariant(rows: HomeRows, userId: number | null, now: number): string {
  if (userId === null) return '';
  return rows.list
    .filter((c) => whitelistMatters(c, now) && rows.listedUsers.get(c.id)?.has(userId))
    .map((c) => c.id)
    .join(',');
}

/** The home screen at `now` for the readers of one variant, and until when it holds. */
export function renderHome(rows: HomeRows, now: number, variant: string) {
  const listed = new Set(variant === '' ? [] : variant.split(',').map(Number));
  let until = Infinity;
  const szcp = rows.list.map((c) => {
    const l = listed.has(c.id);
    until = Math.min(until, stateChangesAt(c, l, now));
    return card(c, stateFor(c, l, now));
  });
  return { data: { banners: rows.banners, fsrl: rows.fsrl, szcp }, until };
}

/** The HTML body of a banner, or undefined. */
export async function bannerBody(db: DB | Tx, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('banners').select('body').where('id', '=', id).executeTakeFirst();
  return row?.body;
}

/** The HTML body of an agreement (1 user service, 2 privacy, 3 sale), or undefined. */
export async function agreementBody(db: DB | Tx, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('body').where('id', '=', id).executeTakeFirst();
  return row?.body;
}
